// The composer's rules and its sends: text messages (shown at once under a provisional id), edits,
// encrypted attachments and voice notes. No drawing here; the composer components call these.

import { appStore } from '../core/appStore';
import type { SendMessageBody, UploadOptions } from '../core/api';
import type { CurrentUser, Message, MessageContent, ReplyTo } from '../core/records';

export const MAX_ATTACHMENT_BYTES = 52428800;
export const TOO_LARGE_ALERT = 'Файл слишком большой (максимум 50 МБ)';
export const FILE_ACCEPT = 'image/*,video/*,.pdf,.doc,.docx,.xls,.xlsx,.zip,.rar,.txt,.csv';

export function isTooLarge(size: number): boolean {
  return size > MAX_ATTACHMENT_BYTES;
}

/** Whether a text holds more than blanks (the send button and Enter work only then). */
export function hasText(text: string): boolean {
  return text.trim().length > 0;
}

/** The first 80 UTF-16 code units of the answered message's shown text. */
export function replySnippet(text: string): string {
  return text.slice(0, 80);
}

/**
 * The chat's timer T: seconds; null when it was switched off; undefined when none was ever set. The
 * encrypted content carries it as it is (null included); requests carry only positive seconds.
 */
export function chatTimerOf(chatTimers: Record<string, number | null>, peerId: string): number | null | undefined {
  return Object.prototype.hasOwnProperty.call(chatTimers, peerId) ? chatTimers[peerId] : undefined;
}

export function requestTimer(timer: number | null | undefined): number | undefined {
  return typeof timer === 'number' && timer > 0 ? timer : undefined;
}

export function mediaKindOf(mimeType: string): 'image' | 'video' | 'file' {
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('video/')) return 'video';
  return 'file';
}

export const provisionalId = (now: number): string => `temp-${now}`;
export const voiceFileName = (seconds: number): string => `voice_${seconds}s.webm`;
export const voiceUploadName = (now: number): string => `voice_${now}.webm`;

/** The recording format: webm with opus when the recorder supports it, else webm, else mp4. */
export function recordingFormat(isSupported: (type: string) => boolean): string {
  for (const type of ['audio/webm;codecs=opus', 'audio/webm']) if (isSupported(type)) return type;
  return 'audio/mp4';
}

function timerField(timer: number | null | undefined): Pick<MessageContent, 'expiresInSeconds'> {
  return timer === undefined ? {} : { expiresInSeconds: timer };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The modules a send reaches; `chatDeps` gives the real ones. */
export interface SendDeps {
  encryptMessage(peerId: string, plaintext: string): Promise<string>;
  send(body: SendMessageBody): Promise<{ messageId: string; createdAt: string }>;
  edit(messageId: string, body: { encryptedPayload: string }): Promise<void>;
  upload(file: Blob & { name?: string }, options?: UploadOptions): Promise<{ key: string }>;
  encryptFile(keyB64: string, bytes: Uint8Array): Uint8Array | Promise<Uint8Array>;
  randomKey(): string;
  saveCachedContent(id: string, content: MessageContent): Promise<void>;
  now(): number;
}

function checkAnswer(answer: { messageId?: unknown; createdAt?: unknown } | undefined) {
  if (!answer || typeof answer.messageId !== 'string' || !answer.messageId) throw new Error('Bad send answer');
  const createdAt = typeof answer.createdAt === 'string' ? answer.createdAt : new Date().toISOString();
  return { messageId: answer.messageId, createdAt };
}

export type TextSendResult = 'sent' | 'encrypt-failed' | 'send-failed';

/**
 * A new text message. The provisional record shows at once; the server's record replaces it. The
 * reply quote travels only inside the encrypted content (`replyToId` beside it, no plain snippet).
 */
export async function sendText(
  input: { peerId: string; me: CurrentUser; text: string; timer: number | null | undefined; replyTo: ReplyTo | null },
  deps: SendDeps,
): Promise<TextSendResult> {
  const { peerId, me, timer, replyTo } = input;
  const text = input.text.trim();
  const reply = replyTo ? { replyToId: replyTo.messageId, replyToSnippet: replySnippet(replyTo.text) } : {};
  const content: MessageContent = { type: 'text', text, ...timerField(timer), ...reply };
  let envelope: string;
  try {
    envelope = await deps.encryptMessage(peerId, JSON.stringify(content));
  } catch (err) {
    console.error('Encryption failed:', errorText(err));
    return 'encrypt-failed';
  }
  const now = deps.now();
  const record: Message = {
    id: provisionalId(now),
    senderId: me.id,
    recipientId: peerId,
    encryptedPayload: envelope,
    content: { type: 'text', text, ...timerField(timer) },
    ...reply,
    expiresInSeconds: timer,
    isSending: true,
    sentAt: now,
    createdAt: new Date(now).toISOString(),
  };
  const store = appStore.getState();
  store.addMessage(peerId, record);
  store.setReplyTo(null);
  const body: SendMessageBody = { recipientId: peerId, encryptedPayload: envelope };
  const seconds = requestTimer(timer);
  if (seconds !== undefined) body.expiresInSeconds = seconds;
  if (replyTo) body.replyToId = replyTo.messageId;
  try {
    const { messageId, createdAt } = checkAnswer(await deps.send(body));
    // cached first, so that any pass that sees the server's record finds its content
    await deps.saveCachedContent(messageId, content).catch(() => undefined);
    const s = appStore.getState();
    s.removeMessage(peerId, record.id);
    s.addMessage(peerId, { ...record, id: messageId, isSending: false, createdAt });
    return 'sent';
  } catch (err) {
    console.error('Send failed:', errorText(err));
    return 'send-failed';
  }
}

/** Saves an edit of an own text message; false leaves edit mode and text as they are. */
export async function saveEdit(
  input: {
    peerId: string;
    messageId: string;
    text: string;
    timer: number | null | undefined;
    /** The entry being edited, whose reply quote the cached copy keeps. */
    previous?: MessageContent;
  },
  deps: SendDeps,
): Promise<boolean> {
  const content: MessageContent = { type: 'text', text: input.text.trim(), ...timerField(input.timer) };
  let envelope: string;
  try {
    envelope = await deps.encryptMessage(input.peerId, JSON.stringify(content));
  } catch (err) {
    console.error('Encryption failed:', errorText(err));
    return false;
  }
  try {
    await deps.edit(input.messageId, { encryptedPayload: envelope });
  } catch (err) {
    console.error('Edit failed:', errorText(err));
    return false;
  }
  const prev = input.previous;
  const quote = prev?.replyToId ? { replyToId: prev.replyToId, replyToSnippet: prev.replyToSnippet } : {};
  await deps.saveCachedContent(input.messageId, { ...content, ...quote }).catch(() => undefined);
  appStore.getState().updateMessage(input.peerId, input.messageId, {
    encryptedPayload: envelope,
    content,
    isEdited: true,
    editedAt: new Date(deps.now()).toISOString(),
  });
  return true;
}

/** An attachment: encrypted under a fresh key, uploaded, announced in an encrypted message. */
export async function sendAttachment(
  input: {
    peerId: string;
    me: CurrentUser;
    file: File;
    timer: number | null | undefined;
    onProgress?: (share: number) => void;
  },
  deps: SendDeps,
): Promise<boolean> {
  const { peerId, me, file, timer } = input;
  try {
    const mediaKey = deps.randomKey();
    const sealed = await deps.encryptFile(mediaKey, new Uint8Array(await file.arrayBuffer()));
    const upload = new File([sealed as BlobPart], `${file.name}.enc`, { type: 'application/octet-stream' });
    const { key: storageKey } = await deps.upload(upload, { onProgress: input.onProgress });
    if (typeof storageKey !== 'string' || !storageKey) throw new Error('Upload failed');
    const kind = mediaKindOf(file.type);
    const announced: MessageContent = {
      type: kind,
      mediaKey,
      fileName: file.name,
      mimeType: file.type,
      ...timerField(timer),
    };
    const envelope = await deps.encryptMessage(peerId, JSON.stringify(announced));
    const body: SendMessageBody = {
      recipientId: peerId,
      encryptedPayload: envelope,
      messageType: kind,
      mediaUrl: storageKey,
      fileName: file.name,
      content: file.name,
    };
    const seconds = requestTimer(timer);
    if (seconds !== undefined) body.expiresInSeconds = seconds;
    const { messageId, createdAt } = checkAnswer(await deps.send(body));
    const display: MessageContent = {
      type: kind,
      text: file.name,
      mediaUrl: storageKey,
      mediaKey,
      mimeType: file.type,
    };
    await deps.saveCachedContent(messageId, display).catch(() => undefined);
    appStore.getState().addMessage(peerId, {
      id: messageId,
      senderId: me.id,
      recipientId: peerId,
      encryptedPayload: envelope,
      messageType: kind,
      mediaUrl: storageKey,
      fileName: file.name,
      content: display,
      expiresInSeconds: timer,
      sentAt: deps.now(),
      createdAt,
    });
    return true;
  } catch (err) {
    console.error('Upload failed:', errorText(err));
    return false;
  }
}

/** A recorded voice note, uploaded as it is (voice notes are not encrypted). */
export async function sendVoice(
  input: { peerId: string; me: CurrentUser; audio: Blob; seconds: number; timer: number | null | undefined },
  deps: SendDeps,
): Promise<boolean> {
  const { peerId, me, audio, seconds, timer } = input;
  if (seconds < 1) return false;
  try {
    const upload = new File([audio], voiceUploadName(deps.now()), { type: audio.type || 'audio/webm' });
    const { key: storageKey } = await deps.upload(upload);
    if (typeof storageKey !== 'string' || !storageKey) throw new Error('Upload failed');
    const fileName = voiceFileName(seconds);
    const body: SendMessageBody = {
      recipientId: peerId,
      messageType: 'voice',
      mediaUrl: storageKey,
      fileName,
      content: fileName,
    };
    const s = requestTimer(timer);
    if (s !== undefined) body.expiresInSeconds = s;
    const { messageId, createdAt } = checkAnswer(await deps.send(body));
    appStore.getState().addMessage(peerId, {
      id: messageId,
      senderId: me.id,
      recipientId: peerId,
      encryptedPayload: '',
      messageType: 'voice',
      mediaUrl: storageKey,
      fileName,
      content: { type: 'voice', mediaUrl: storageKey, text: fileName },
      expiresInSeconds: timer,
      sentAt: deps.now(),
      createdAt,
    });
    return true;
  } catch (err) {
    console.error('Voice upload failed:', errorText(err));
    return false;
  }
}

/** The text with an emoji in place of the selection (at the caret when nothing is selected). */
export function insertEmoji(text: string, start: number, end: number, emoji: string): { text: string; caret: number } {
  const a = Math.max(0, Math.min(start, text.length));
  const b = Math.max(a, Math.min(end, text.length));
  return { text: text.slice(0, a) + emoji + text.slice(b), caret: a + emoji.length };
}
