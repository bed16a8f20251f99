// What one message row draws, worked out from the record and its decrypted content. The group view
// builds the same model from its own records.

import type { Message, MessageContent } from '../../core/records';
import { messageMillisOf, messageTimeOf } from '../formatters';
import { visibleFileName } from '../../../contract/fileNames';
import type { SealedLinkPreview } from '../../core/records';
import { readSealedPreview } from '../media/sealedLinkPreview';
import { readAlbum } from '../media/albums';

export type MessageStatus = 'sending' | 'failed' | 'read' | 'delivered' | 'sent';

export interface RowModel {
  id: string;
  own: boolean;
  /** "image", "video", "file", "voice", "system" (one centred line), or a text kind. */
  kind: string;
  storageKey?: string;
  /** The attachment's name. */
  name: string;
  mediaKey?: string;
  mimeType?: string;
  /** The attachment's size in bytes, when known. */
  size?: number;
  /** The shown text, when the row shows one. */
  text?: string;
  /** The card of the text's link, as its sender sealed it. */
  linkPreview?: SealedLinkPreview;
  replySnippet?: string;
  /** A forwarded message: who wrote it. */
  forwardedFrom?: string;
  /** Who wrote the answered message ("Вы" for oneself), when this device has it. */
  replyAuthor?: string;
  /** Shown above the bubble in group rows. */
  senderName?: string;
  time: string;
  /** The message's time in milliseconds, for the date lines; absent when unknown. */
  at?: number;
  edited: boolean;
  /** Own messages only. */
  status?: MessageStatus;
  expiresInSeconds?: number;
  /** The static timer badge, when a view words it otherwise than `formatDuration`. */
  timerLabel?: string;
  countdownStart?: number;
  sending: boolean;
  /** An unsent own message: refused by the server, or a file whose upload failed (still retried). */
  failure?: 'refused' | 'upload';
  /** An own message whose text this device can no longer read. */
  unavailable?: boolean;
  /** A picture or video sent with others: drawn in one grid with them. */
  album?: string;
}

/** The content of an own message this device cannot read any more (its cached text was wiped). */
export const UNAVAILABLE_TEXT = 'Сообщение недоступно на этом устройстве';
export const unavailableContent = (): MessageContent => ({ type: 'unavailable', text: UNAVAILABLE_TEXT });

export const PLACEHOLDER: MessageContent = { type: 'text', text: '...' };
const MEDIA = new Set(['image', 'file', 'video', 'voice']);
const NOT_TEXT = new Set(['file', 'image', 'voice']);

export function statusOf(
  message: Pick<Message, 'isSending' | 'isRead' | 'isDelivered' | 'outboxState'>,
): MessageStatus {
  if (message.outboxState === 'refused') return 'failed';
  if (message.isSending) return 'sending';
  if (message.isRead) return 'read';
  if (message.isDelivered) return 'delivered';
  return 'sent';
}

/** The text a row shows for a content, if it shows one. */
export function shownTextOf(kind: string, c: MessageContent): string | undefined {
  if (MEDIA.has(kind)) return undefined;
  if ((c.type === 'text' || c.text) && !NOT_TEXT.has(c.type)) return c.text ?? '';
  return undefined;
}

function timeOrUndefined(t: number): number | undefined {
  return Number.isFinite(t) ? t : undefined;
}

export function rowModelOf(
  message: Message,
  entry: MessageContent | undefined,
  myId: string | undefined,
  countdownStart: number | undefined,
  replyAuthor?: string,
): RowModel {
  const c = entry ?? PLACEHOLDER;
  const own = !!myId && message.senderId === myId;
  const kind = message.messageType || c.type || 'text';
  const expires =
    typeof message.expiresInSeconds === 'number' && message.expiresInSeconds > 0 ? message.expiresInSeconds : undefined;
  const storageKey = message.mediaUrl || c.mediaUrl;
  // the sealed name first: the record's own name is only what older clients put beside it
  const sealedName = entry && MEDIA.has(kind) ? entry.text : undefined;
  const name = visibleFileName(sealedName || message.fileName || c.text || 'file') || 'file';
  // a file still in the outbox shows its name until the server has it
  const pendingName = message.isSending && !storageKey && MEDIA.has(kind) ? name : undefined;
  const failure =
    message.outboxState === 'refused' ? 'refused' : message.outboxState === 'upload-failed' ? 'upload' : undefined;
  return {
    id: message.id,
    own,
    kind: c.type === 'unavailable' ? 'text' : kind,
    storageKey,
    name,
    mediaKey: c.mediaKey,
    mimeType: c.mimeType,
    size: c.fileSize,
    text: c.type === 'unavailable' ? c.text : (shownTextOf(kind, c) ?? pendingName),
    linkPreview: readSealedPreview(c.linkPreview),
    replySnippet: entry?.replyToSnippet || message.replyToSnippet || undefined,
    ...(replyAuthor ? { replyAuthor } : {}),
    ...(entry?.forwardedFrom ? { forwardedFrom: entry.forwardedFrom } : {}),
    ...(readAlbum(c.album) ? { album: readAlbum(c.album) } : {}),
    time: messageTimeOf(message),
    at: timeOrUndefined(messageMillisOf(message)),
    edited: !!message.isEdited,
    status: own ? statusOf(message) : undefined,
    expiresInSeconds: expires,
    countdownStart: expires !== undefined ? countdownStart : undefined,
    sending: !!message.isSending,
    ...(failure ? { failure } : {}),
    ...(c.type === 'unavailable' ? { unavailable: true } : {}),
  };
}
