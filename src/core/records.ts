// Shared records of the state store, the REST answers and the real-time events.
// Times named `...At` on server records are ISO texts; times kept by the client are milliseconds.

export interface CurrentUser {
  id: string;
  username: string;
  displayName: string;
  avatarUrl?: string;
}

/** One direct conversation in the chat list, keyed by the peer's user id. */
export interface ChatEntry {
  userId: string;
  username: string;
  displayName?: string;
  avatarUrl?: string;
  isOnline: boolean;
  lastMessage: string;
  lastMessageAt: number;
  unreadCount: number;
}

/** A saved contact. */
export interface ContactEntry {
  userId: string;
  username: string;
  displayName?: string;
  avatarUrl?: string;
  isOnline?: boolean;
}

export type MessageKind = 'text' | 'image' | 'video' | 'file' | 'voice';

/** The JSON encrypted inside every direct message, and the display form kept for showing it. */
export interface MessageContent {
  type: MessageKind | string;
  text?: string;
  expiresInSeconds?: number | null;
  replyToId?: string;
  replyToSnippet?: string;
  mediaKey?: string;
  fileName?: string;
  mimeType?: string;
  /** The attachment's size in bytes before encryption. */
  fileSize?: number;
  /** Display forms only; never inside the encrypted JSON. */
  mediaUrl?: string;
}

export interface Message {
  id: string;
  senderId: string;
  recipientId: string;
  encryptedPayload?: string;
  messageType?: string;
  mediaUrl?: string;
  fileName?: string;
  content?: MessageContent | string;
  expiresInSeconds?: number | null;
  replyToId?: string;
  replyToSnippet?: string;
  sentAt?: number;
  createdAt: string;
  isSending?: boolean;
  /** An unsent own message: the server refused it, or its file's upload failed (and is retried). */
  outboxState?: 'refused' | 'upload-failed';
  isDelivered?: boolean;
  isRead?: boolean;
  isEdited?: boolean;
  editedAt?: string;
  senderUsername?: string;
  senderDisplayName?: string;
  recipientUsername?: string;
  recipientDisplayName?: string;
}

export interface GroupInfo {
  id: string;
  name: string;
  avatarUrl?: string;
  ownerId: string;
  isOwner: boolean;
  memberCount: number;
  lastMessageAt?: string;
  lastMessage?: string | null;
  lastMessageType?: string | null;
  lastMessageSenderId?: string;
  lastMessageSenderName?: string;
  unreadCount: number;
  disappearingTimerSeconds?: number | null;
  /** The current version of the group key (absent before the first). */
  keyVersion?: number;
  /** A member left or was removed after the current key version was made: the owner makes a new one. */
  keyRotationDue?: boolean;
}

export interface GroupMember {
  userId: string;
  username: string;
  displayName?: string;
  avatarUrl?: string;
  isOwner: boolean;
  isOnline: boolean;
}

export interface GroupMessage {
  id: string;
  groupId?: string;
  senderId: string;
  senderUsername?: string;
  senderDisplayName?: string;
  messageType: string;
  content: string;
  mediaUrl?: string;
  fileName?: string;
  replyToId?: string;
  replyToSnippet?: string;
  expiresInSeconds?: number | null;
  createdAt: string;
  isEdited?: boolean;
  editedAt?: string;
  /** The group key version a sealed message was made with. */
  keyVersion?: number;
}

export interface Settings {
  accent?: string;
  fontSize?: number;
  wallpaper?: string;
  chatTimers?: Record<string, number | null>;
  mutedChats?: string[];
}

export type CallType = 'audio' | 'video';

export interface SessionDescription {
  type: 'offer' | 'answer' | string;
  sdp: string;
}

export interface IceCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export interface IncomingCall {
  fromUserId: string;
  sdp: SessionDescription;
  callType: CallType;
}

export interface OutgoingCall {
  targetUserId: string;
  callType: CallType;
}

export interface CallAnswer {
  fromUserId: string;
  sdp: SessionDescription;
}

export interface CallIceCandidate {
  fromUserId: string;
  candidate: IceCandidate;
}

export interface ReplyTo {
  messageId: string;
  senderName: string;
  text: string;
  messageType?: string;
}

export interface EditMessage {
  chatId: string;
  messageId: string;
  text: string;
}

// ---- real-time events ----

/** Events the client sends, by name, with their payloads. */
export interface OutgoingEvents {
  'typing-start': { targetUserId: string };
  'typing-stop': { targetUserId: string };
  'timer-update': { targetUserId: string; seconds: number | null };
  'reset-session': { targetUserId: string };
  'delete-chat': { targetUserId: string };
  'call:offer': { targetUserId: string; sdp: SessionDescription; callType: CallType };
  'call:answer': { targetUserId: string; sdp: SessionDescription };
  'call:ice-candidate': { targetUserId: string; candidate: IceCandidate };
  'call:hangup': { targetUserId: string };
  'call:request-offer': Record<string, never>;
  /** Asks for the current online state of a peer; answered with "status". */
  'presence-request': { targetUserId: string };
}

/** Events the client receives, by name, with their payloads. */
export interface IncomingEvents {
  message: Message;
  'message-deleted': { messageId: string };
  'message-read': { messageId: string; expiresInSeconds?: number | null };
  'message-delivered': { messageId: string };
  'message-edited': { messageId: string; encryptedPayload: string; editedAt: string };
  'timer-update': { fromUserId: string; seconds: number | null };
  status: { userId: string; online: boolean };
  'chat-deleted': { byUserId: string };
  'group-message': GroupMessage & { groupId: string };
  'group-message-edited': { groupId: string; messageId: string; content: string; editedAt: string };
  'group-message-deleted': { groupId: string; messageId: string };
  'group-timer-update': { groupId: string; seconds: number | null };
  'group-updated': { groupId: string };
  'call:offer': { fromUserId: string; sdp: SessionDescription; callType?: CallType };
  'call:answer': { fromUserId: string; sdp: SessionDescription };
  'call:ice-candidate': { fromUserId: string; candidate: IceCandidate };
  'call:hangup': { fromUserId?: string };
  'call:busy': Record<string, unknown>;
  'reset-session': { fromUserId?: string; targetUserId?: string };
  'typing-start': { fromUserId: string };
  'typing-stop': { fromUserId: string };
}

export type OutgoingEventName = keyof OutgoingEvents;
export type IncomingEventName = keyof IncomingEvents;
