// Shared records of the state store. What travels on the wire (REST answers, socket events) is the
// wire contract's (contract/); the records here are those shapes plus what only this device keeps.
// Times named `...At` on server records are ISO texts; times kept by the client are milliseconds.
import type { CallType, IceCandidate, SessionDescription } from '../../contract/events';
import type { WireGroupMessage } from '../../contract/groups';
import type { WireMessage } from '../../contract/messages';

export type { Settings } from '../../contract/auth';
export type { ContactEntry } from '../../contract/contacts';
export type { CallType, IceCandidate, SessionDescription } from '../../contract/events';
export type { GroupInfo, GroupMember } from '../../contract/groups';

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

/** A link's card as it travels inside the sealed content: the image is a small picture inlined. */
export interface SealedLinkPreview {
  url: string;
  title: string;
  description?: string;
  /** A data: address of a JPEG, PNG or WebP picture the sender made small. */
  image?: string;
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
  /** The card of the text's first web address, made by the sender and sealed with the text. */
  linkPreview?: SealedLinkPreview;
  /** A reaction ("reaction"): the message it answers and the emoji ("" takes it back). */
  targetId?: string;
  emoji?: string;
  /** A forwarded message: the name of who wrote it, sealed with the content. */
  forwardedFrom?: string;
  /** A picture or video of a send of several: the album it is drawn in, sealed with the content. */
  album?: string;
  /** Display forms only; never inside the encrypted JSON. */
  mediaUrl?: string;
}

/** A direct message as this device holds it: the wire's, its content read, and its sending state. */
export interface Message extends Omit<WireMessage, 'content'> {
  content?: MessageContent | string;
  sentAt?: number;
  isSending?: boolean;
  /** An unsent own message: the server refused it, or its file's upload failed (and is retried). */
  outboxState?: 'refused' | 'upload-failed';
}

/** A group message as this device holds it (its group is known from where it is kept). */
export interface GroupMessage extends Omit<WireGroupMessage, 'groupId'> {
  groupId?: string;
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
