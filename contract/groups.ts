// /api/groups: groups, their members, their messages and the group key's versions.
import { Type, type Static } from 'typebox';
import { MAX_PAYLOAD, fields, params, text } from './fields';

/**
 * The mark in front of a sealed group message that is a reaction (neither a sender-key message nor a
 * base64 text starts so, so a client that knows no reactions never opens it as a text). The server
 * announces no reaction and counts none unread.
 */
export const GROUP_REACTION_MARK = '~r1:';

/** The most members a group may have (its owner aside). */
export const MAX_MEMBERS = 500;

export const GroupParams = params('groupId');
export const GroupMemberParams = params('groupId', 'userId');
export const GroupMessageParams = params('groupId', 'messageId');

export const CreateGroupBody = Type.Object({ name: text(100, 1), memberIds: fields.idList(MAX_MEMBERS) });
export type CreateGroupBody = Static<typeof CreateGroupBody>;
export const UpdateGroupBody = Type.Object({
  name: Type.Optional(text(100, 1)),
  disappearingTimerSeconds: Type.Optional(fields.timerOrNull),
});
export type UpdateGroupBody = Static<typeof UpdateGroupBody>;
export const MembersBody = Type.Object({ memberIds: fields.idList(MAX_MEMBERS) });
export type MembersBody = Static<typeof MembersBody>;

export const SendGroupMessageBody = Type.Object({
  content: text(MAX_PAYLOAD),
  messageType: fields.mediaType,
  mediaUrl: Type.Optional(fields.storageKey),
  fileName: Type.Optional(text(255)),
  replyToId: Type.Optional(text(100)),
  replyToSnippet: Type.Optional(text(400)),
  /** The group key version the content is sealed with. */
  keyVersion: Type.Optional(fields.keyVersion),
  /** The membership epoch a sender-key message is sealed in (an older one than the group's is refused). */
  epoch: Type.Optional(fields.epoch),
});
export type SendGroupMessageBody = Static<typeof SendGroupMessageBody>;
export const EditGroupMessageBody = Type.Object({ content: text(MAX_PAYLOAD, 1) });

export const GroupKeysBody = Type.Object({
  keys: Type.Array(Type.Object({ userId: fields.id, encryptedKey: text(16_000, 1) }), { maxItems: MAX_MEMBERS + 1 }),
  keyVersion: Type.Optional(fields.keyVersion),
});
export type GroupKeysBody = Static<typeof GroupKeysBody>;
export const GroupKeyQuery = Type.Object({ version: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,6}$' })) });
export const GroupKeyAnswer = Type.Object({
  encryptedGroupKey: Type.Optional(Type.String()),
  keyVersion: Type.Optional(Type.Number()),
});
export type GroupKeyAnswer = Static<typeof GroupKeyAnswer>;

/** The answer to a message sealed in an older membership epoch (409): the group's current one. */
export const StaleEpochAnswer = Type.Object({ message: Type.String(), epoch: Type.Number() });
export type StaleEpochAnswer = Static<typeof StaleEpochAnswer>;

/** A group message as the server lists and relays it. */
export const WireGroupMessage = Type.Object({
  id: fields.id,
  groupId: fields.id,
  senderId: fields.id,
  senderUsername: Type.Optional(Type.String()),
  senderDisplayName: Type.Optional(Type.String()),
  messageType: Type.String(),
  content: Type.String(),
  mediaUrl: Type.Optional(Type.String()),
  fileName: Type.Optional(Type.String()),
  replyToId: Type.Optional(Type.String()),
  replyToSnippet: Type.Optional(Type.String()),
  expiresInSeconds: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  createdAt: Type.String(),
  isEdited: Type.Optional(Type.Boolean()),
  editedAt: Type.Optional(Type.String()),
  /** The group key version a sealed message was made with. */
  keyVersion: Type.Optional(Type.Number()),
  /** The membership epoch a sender-key message was sealed in. */
  epoch: Type.Optional(Type.Number()),
  /** For a system row naming a member (added, removed, gone): that member's names, as the sender's. */
  targetUsername: Type.Optional(Type.String()),
  targetDisplayName: Type.Optional(Type.String()),
});
export type WireGroupMessage = Static<typeof WireGroupMessage>;

/** A group as one member sees it in the list. */
export const GroupInfo = Type.Object({
  id: Type.String(),
  name: Type.String(),
  avatarUrl: Type.Optional(Type.String()),
  ownerId: Type.String(),
  isOwner: Type.Boolean(),
  memberCount: Type.Number(),
  lastMessageAt: Type.Optional(Type.String()),
  lastMessage: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  lastMessageType: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  lastMessageSenderId: Type.Optional(Type.String()),
  lastMessageSenderName: Type.Optional(Type.String()),
  /** When the last message is a system row naming a member: that member's name. */
  lastMessageTargetName: Type.Optional(Type.String()),
  unreadCount: Type.Number(),
  disappearingTimerSeconds: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  /** The current version of the group key (absent before the first). */
  keyVersion: Type.Optional(Type.Number()),
  /** A member left or was removed after the current key version was made: the owner makes a new one. */
  keyRotationDue: Type.Optional(Type.Boolean()),
  /** The membership epoch: it grows on every add, removal and leave (absent while 0). */
  epoch: Type.Optional(Type.Number()),
  /** The group has had a key or a sealed message: plain text is no longer taken. */
  keyed: Type.Optional(Type.Boolean()),
});
export type GroupInfo = Static<typeof GroupInfo>;

export const GroupMember = Type.Object({
  userId: Type.String(),
  username: Type.String(),
  displayName: Type.Optional(Type.String()),
  avatarUrl: Type.Optional(Type.String()),
  isOwner: Type.Boolean(),
  isOnline: Type.Boolean(),
});
export type GroupMember = Static<typeof GroupMember>;
