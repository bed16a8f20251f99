// /api/messages: direct messages as they are sent, listed, read, edited and previewed.
import { Type, type Static } from 'typebox';
import { MAX_DEVICES } from './deviceList';
import { MAX_PAYLOAD, fields, params, text } from './fields';

/** One sealing of a message for one device: the recipient's, or (with `userId` the sender) the sender's other one. */
export const DeviceEnvelope = Type.Object({
  userId: Type.Optional(fields.id),
  deviceId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
  encryptedPayload: text(MAX_PAYLOAD, 1),
});
export type DeviceEnvelope = Static<typeof DeviceEnvelope>;

export const SendMessageBody = Type.Object({
  recipientId: fields.id,
  encryptedPayload: Type.Optional(text(MAX_PAYLOAD)),
  /**
   * Instead of `encryptedPayload`: one envelope for every device of the recipient and every other
   * device of the sender; each is stored and delivered to its device alone.
   */
  envelopes: Type.Optional(Type.Array(DeviceEnvelope, { minItems: 1, maxItems: 2 * MAX_DEVICES })),
  messageType: Type.Optional(fields.mediaType),
  mediaUrl: Type.Optional(fields.storageKey),
  fileName: Type.Optional(text(255)),
  content: Type.Optional(text(10_000)),
  expiresInSeconds: Type.Optional(fields.timerSeconds),
  replyToId: Type.Optional(text(100)),
  replyToSnippet: Type.Optional(text(400)),
});
export type SendMessageBody = Static<typeof SendMessageBody>;

export const SendMessageAnswer = Type.Object({
  messageId: Type.String(),
  createdAt: Type.String(),
  /** For a send in envelopes: the message each device got (`messageId` is the sending device's own). */
  deliveries: Type.Optional(
    Type.Array(Type.Object({ userId: Type.String(), deviceId: Type.Number(), messageId: Type.String() })),
  ),
});
export type SendMessageAnswer = Static<typeof SendMessageAnswer>;

/**
 * A direct message as the server lists and relays it. Absent values are left out; only what the
 * client cannot do without is required.
 */
export const WireMessage = Type.Object({
  id: fields.id,
  senderId: fields.id,
  recipientId: fields.id,
  encryptedPayload: Type.Optional(Type.String()),
  messageType: Type.Optional(Type.String()),
  mediaUrl: Type.Optional(Type.String()),
  fileName: Type.Optional(Type.String()),
  content: Type.Optional(Type.String()),
  expiresInSeconds: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  replyToId: Type.Optional(Type.String()),
  replyToSnippet: Type.Optional(Type.String()),
  createdAt: Type.String(),
  isDelivered: Type.Optional(Type.Boolean()),
  isRead: Type.Optional(Type.Boolean()),
  isEdited: Type.Optional(Type.Boolean()),
  editedAt: Type.Optional(Type.String()),
  senderUsername: Type.Optional(Type.String()),
  senderDisplayName: Type.Optional(Type.String()),
  recipientUsername: Type.Optional(Type.String()),
  recipientDisplayName: Type.Optional(Type.String()),
});
export type WireMessage = Static<typeof WireMessage>;

export const ReadBody = Type.Object({ messageIds: fields.idList(1000) });
export type ReadBody = Static<typeof ReadBody>;
export const ReadAnswer = Type.Object({
  readMessages: Type.Array(
    Type.Object({ id: Type.String(), expiresInSeconds: Type.Optional(Type.Union([Type.Number(), Type.Null()])) }),
  ),
});
export type ReadAnswer = Static<typeof ReadAnswer>;

export const MessageParams = params('messageId');
export const EditMessageBody = Type.Object({ encryptedPayload: text(MAX_PAYLOAD, 1) });
export type EditMessageBody = Static<typeof EditMessageBody>;

/** One entry of the direct-chat list: the peer, and when the last message between them was. */
export const ChatListItem = Type.Object({
  userId: Type.String(),
  username: Type.String(),
  displayName: Type.Optional(Type.String()),
  avatarUrl: Type.Optional(Type.String()),
  isOnline: Type.Optional(Type.Boolean()),
  lastMessageAt: Type.Optional(Type.String()),
});
export type ChatListItem = Static<typeof ChatListItem>;

export const LinkPreviewQuery = Type.Object({ url: Type.String({ minLength: 1, maxLength: 2048 }) });
export const LinkPreview = Type.Object({
  url: Type.String(),
  title: Type.Optional(Type.String()),
  description: Type.Optional(Type.String()),
  image: Type.Optional(Type.String()),
});
export type LinkPreview = Static<typeof LinkPreview>;
