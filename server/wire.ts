// The records as they travel to clients, in the shapes the wire contract (contract/) declares.
// Absent values are left out rather than sent as null, except where a null means something (timers).
import type { OwnProfile, PublicProfile, PublicUser } from '../contract/auth';
import type { ContactEntry } from '../contract/contacts';
import type { GroupInfo, WireGroupMessage } from '../contract/groups';
import type { WireMessage } from '../contract/messages';
import type { GroupKeyState, GroupMessageRecord, GroupSummary, MessageRecord, UserRecord } from './db/repository';

type Wire = Record<string, unknown>;

/** A copy without the absent values (built afresh: deleting keys would leave a slow, dictionary-mode object). */
function compact(o: Wire): Wire {
  const out: Wire = {};
  for (const k in o) if (o[k] !== null && o[k] !== undefined) out[k] = o[k];
  return out;
}

export const wire = {
  /** Public fields of a user (search results and profiles by id). */
  publicUser(u: UserRecord): PublicUser {
    return { id: u.id, username: u.username, displayName: u.displayName, avatarUrl: u.avatarUrl };
  },

  publicProfile(u: UserRecord): PublicProfile {
    return {
      id: u.id,
      username: u.username,
      displayName: u.displayName,
      avatarUrl: u.avatarUrl,
      lastName: u.lastName,
      bio: u.bio,
    };
  },

  ownProfile(u: UserRecord): OwnProfile {
    return {
      id: u.id,
      username: u.username,
      displayName: u.displayName,
      avatarUrl: u.avatarUrl,
      lastName: u.lastName,
      bio: u.bio,
      email: u.email ?? '',
      emailVerified: u.emailVerified,
      settings: u.settings,
    };
  },

  contact(u: UserRecord, isOnline: boolean): ContactEntry {
    return { userId: u.id, username: u.username, displayName: u.displayName, avatarUrl: u.avatarUrl, isOnline };
  },

  message(m: MessageRecord, sender: UserRecord | undefined, recipient: UserRecord | undefined): WireMessage {
    return compact({
      id: m.id,
      senderId: m.senderId,
      recipientId: m.recipientId,
      encryptedPayload: m.encryptedPayload,
      messageType: m.messageType,
      mediaUrl: m.mediaUrl,
      fileName: m.fileName,
      content: m.content,
      expiresInSeconds: m.expiresInSeconds,
      replyToId: m.replyToId,
      replyToSnippet: m.replyToSnippet,
      createdAt: m.createdAt,
      isDelivered: Boolean(m.deliveredAt),
      isRead: Boolean(m.readAt),
      isEdited: Boolean(m.editedAt),
      editedAt: m.editedAt,
      senderUsername: sender?.username,
      senderDisplayName: sender?.displayName,
      recipientUsername: recipient?.username,
      recipientDisplayName: recipient?.displayName,
    }) as WireMessage;
  },

  groupMessage(m: GroupMessageRecord, sender: UserRecord | undefined): WireGroupMessage {
    return compact({
      id: m.id,
      groupId: m.groupId,
      senderId: m.senderId,
      senderUsername: sender?.username,
      senderDisplayName: sender?.displayName,
      messageType: m.messageType,
      content: m.content,
      mediaUrl: m.mediaUrl,
      fileName: m.fileName,
      replyToId: m.replyToId,
      replyToSnippet: m.replyToSnippet,
      expiresInSeconds: m.expiresInSeconds,
      createdAt: m.createdAt,
      isEdited: Boolean(m.editedAt),
      editedAt: m.editedAt,
      // sealed messages stored before key versions were made with version 1
      // (a sender-key message names its epoch instead)
      keyVersion: m.keyVersion ?? (m.messageType === 'encrypted' && m.epoch === null ? 1 : null),
      epoch: m.epoch,
    }) as WireGroupMessage;
  },

  /** The group's key version, and on a shrink not yet answered by a new version, that one is due. */
  groupKeyState(k: GroupKeyState): Pick<GroupInfo, 'keyVersion' | 'keyRotationDue' | 'epoch' | 'keyed'> {
    return compact({
      keyVersion: k.keyVersion || null,
      keyRotationDue: k.rotationDue || null,
      epoch: k.epoch || null,
      keyed: k.keyed || null,
    });
  },

  /** `GroupInfo` as one member sees it. */
  groupInfo(s: GroupSummary, viewerId: string, lastSender: UserRecord | undefined): GroupInfo {
    const last = s.lastMessage;
    const info: GroupInfo = {
      id: s.group.id,
      name: s.group.name,
      ownerId: s.group.ownerId,
      isOwner: s.group.ownerId === viewerId,
      memberCount: s.memberCount,
      unreadCount: s.unreadCount,
      disappearingTimerSeconds: s.group.disappearingTimerSeconds,
    };
    if (s.group.avatarUrl) info.avatarUrl = s.group.avatarUrl;
    if (last) {
      info.lastMessageAt = last.createdAt;
      // a sealed attachment's content is its sealed descriptor: the list names the file instead
      const sealedMedia = last.keyVersion !== null && last.messageType !== 'encrypted';
      info.lastMessage = (sealedMedia ? last.fileName : last.content) || null;
      info.lastMessageType = last.messageType || null;
      info.lastMessageSenderId = last.senderId;
      info.lastMessageSenderName = lastSender ? lastSender.displayName || lastSender.username : '';
    }
    return info;
  },
};
