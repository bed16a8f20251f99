// What sending one outbox entry means for each kind: a direct text or edit sealed under the peer's
// session, a file uploaded (its bytes were sealed when it was queued) and announced, a voice note
// uploaded and announced. The envelope and the upload's storage key are written back to the entry as
// soon as they exist, so every retry repeats exactly the first attempt under the entry's idempotency key.

import type { SendGroupMessageBody, SendMessageBody, RequestOptions, UploadOptions } from '../core/api';
import type { MessageContent } from '../core/records';
import type { OutboxData, OutboxEntry, OutboxStore } from './outbox';
import { UploadFailure, type SentResult } from './outboxSender';
import { requestTimer, voiceFileName, voiceUploadName } from './composerLogic';

/**
 * deliverEntry reaches the store, the cipher and the server through these calls alone. `send`,
 * `sendGroup` and `upload` take options that carry an idempotency key; `edit` and `editGroup` take
 * none, so a repeated edit sends its body again without one.
 */
export interface DeliveryDeps {
  store: OutboxStore;
  encryptMessage(peerId: string, plaintext: string): Promise<string>;
  send(body: SendMessageBody, options: RequestOptions): Promise<{ messageId: string; createdAt: string }>;
  edit(messageId: string, body: { encryptedPayload: string }): Promise<void>;
  sendGroup(groupId: string, body: SendGroupMessageBody, options: RequestOptions): Promise<unknown>;
  editGroup(groupId: string, messageId: string, body: { content: string }): Promise<void>;
  upload(file: Blob & { name?: string }, options: UploadOptions): Promise<{ key: string }>;
  saveCachedContent(id: string, content: MessageContent): Promise<void>;
  /** The share of the running upload sent so far, for the entry's row. */
  onProgress(entryId: string, share: number): void;
}

/**
 * An undefined timer leaves the field out, while null stays in as an explicit value: 30 gives `{
 * expiresInSeconds: 30 }`, null gives `{ expiresInSeconds: null }`, and undefined gives `{}`.
 */
const timerField = (timer: number | null | undefined): Pick<MessageContent, 'expiresInSeconds'> =>
  timer === undefined ? {} : { expiresInSeconds: timer };

/** The encrypted content of a direct text entry. */
export function textContentOf(data: OutboxData): MessageContent {
  const reply = data.replyToId ? { replyToId: data.replyToId, replyToSnippet: data.replyToSnippet } : {};
  return { type: 'text', text: data.text ?? '', ...timerField(data.timer), ...reply };
}

/**
 * An answer without a usable id counts as a failed send, because the id is the key under which the
 * content is cached. A missing time is no failure: this device's clock fills it in.
 */
function checkAnswer(answer: { messageId?: unknown; createdAt?: unknown } | undefined) {
  if (!answer || typeof answer.messageId !== 'string' || !answer.messageId) throw new Error('Bad send answer');
  const createdAt = typeof answer.createdAt === 'string' ? answer.createdAt : new Date().toISOString();
  return { messageId: answer.messageId, createdAt };
}

/** Writes a field learnt on the way into the stored entry, keeping whatever else changed meanwhile. */
async function remember(deps: DeliveryDeps, entry: OutboxEntry, patch: Partial<OutboxData>): Promise<void> {
  // Patched in place, since deliverEntry holds a reference to the same `data` object and must see
  // the new field in this run. The stored entry is then read afresh, because it may have changed
  // while an upload or an encryption was awaited.
  Object.assign(entry.data, patch);
  const latest = (await deps.store.get(entry.id)) ?? entry;
  await deps.store.put({ ...latest, data: { ...latest.data, ...patch } });
}

async function envelopeOf(deps: DeliveryDeps, entry: OutboxEntry, content: MessageContent): Promise<string> {
  // A stored envelope wins and `content` is ignored, so a retry sends the same ciphertext under
  // the same idempotency key. A new envelope is stored before it is returned, thus before the
  // caller can send it.
  if (entry.data.envelope) return entry.data.envelope;
  const envelope = await deps.encryptMessage(entry.data.peerId!, JSON.stringify(content));
  await remember(deps, entry, { envelope });
  return envelope;
}

async function uploaded(deps: DeliveryDeps, entry: OutboxEntry, file: File): Promise<string> {
  // A stored key means that an earlier pass finished the upload, so a retry after a failed send
  // goes straight on to announcing the file.
  if (entry.data.storageKey) return entry.data.storageKey;
  let key: unknown;
  try {
    ({ key } = await deps.upload(file, {
      idempotencyKey: `${entry.idempotencyKey}-upload`,
      onProgress: (share) => deps.onProgress(entry.id, share),
    }));
  } catch (err) {
    // The separate error type lets the caller tell a failed upload from a failed send, which
    // reaches it as thrown.
    throw new UploadFailure(err);
  }
  // A missing or empty key is treated as a failed upload; storing it would leave the entry without
  // a file to announce.
  if (typeof key !== 'string' || !key) throw new UploadFailure(new Error('Upload failed'));
  await remember(deps, entry, { storageKey: key });
  return key;
}

/**
 * Puts the timer on the request itself, beside any copy inside the envelope. When requestTimer
 * gives undefined, the body goes back unchanged, without the field.
 */
function withTimer(body: SendMessageBody, timer: number | null | undefined): SendMessageBody {
  const seconds = requestTimer(timer);
  return seconds === undefined ? body : { ...body, expiresInSeconds: seconds };
}

/**
 * Picks the steps by the entry's kind. New direct messages resolve to the server's id and time,
 * files and voice notes also to their content; edits and group kinds resolve to null. A failed
 * upload or send rejects, and whatever was remembered by then is reused on the next pass.
 */
export async function deliverEntry(entry: OutboxEntry, deps: DeliveryDeps): Promise<SentResult | null> {
  const { data } = entry;
  const peerId = data.peerId ?? '';
  const options = { idempotencyKey: entry.idempotencyKey };
  switch (entry.kind) {
    case 'text': {
      const content = textContentOf(data);
      const envelope = await envelopeOf(deps, entry, content);
      const body = withTimer({ recipientId: peerId, encryptedPayload: envelope }, data.timer);
      if (data.replyToId) body.replyToId = data.replyToId;
      // By the time the cache is written the server has accepted the message, so a cache failure
      // is swallowed; letting it through would make a delivered entry look failed.
      const answer = checkAnswer(await deps.send(body, options));
      // cached first, so that any pass that sees the server's record finds its content
      await deps.saveCachedContent(answer.messageId, content).catch(() => undefined);
      return answer;
    }
    case 'edit': {
      const content: MessageContent = { type: 'text', text: data.text ?? '', ...timerField(data.timer) };
      const envelope = await envelopeOf(deps, entry, content);
      await deps.edit(data.messageId!, { encryptedPayload: envelope });
      // The quote joins the cached copy only. The envelope was built from `content` without it.
      const quote = data.replyToId ? { replyToId: data.replyToId, replyToSnippet: data.replyToSnippet } : {};
      await deps.saveCachedContent(data.messageId!, { ...content, ...quote }).catch(() => undefined);
      return null;
    }
    case 'file': {
      const name = data.fileName ?? 'file';
      // The bytes are sealed already, so the upload is a plain octet stream named with `.enc`. The
      // real MIME type and the media key travel inside the envelope.
      const sealed = new File([(entry.bytes ?? new Uint8Array()) as BlobPart], `${name}.enc`, { type: 'application/octet-stream' });
      const storageKey = await uploaded(deps, entry, sealed);
      const kind = data.mediaKind ?? 'file';
      const announced: MessageContent = { type: kind, mediaKey: data.mediaKey, fileName: name, mimeType: data.mimeType ?? '', ...timerField(data.timer) };
      const envelope = await envelopeOf(deps, entry, announced);
      // The storage key goes beside the envelope as `mediaUrl` and isn't part of the encrypted
      // content.
      const body = withTimer(
        { recipientId: peerId, encryptedPayload: envelope, messageType: kind, mediaUrl: storageKey, fileName: name, content: name },
        data.timer,
      );
      const answer = checkAnswer(await deps.send(body, options));
      const display: MessageContent = { type: kind, text: name, mediaUrl: storageKey, mediaKey: data.mediaKey, mimeType: data.mimeType ?? '' };
      await deps.saveCachedContent(answer.messageId, display).catch(() => undefined);
      return { ...answer, mediaUrl: storageKey, content: display };
    }
    case 'voice': {
      // The name comes from the entry's creation time, so a retried upload carries the same one.
      const audio = new File([(entry.bytes ?? new Uint8Array()) as BlobPart], voiceUploadName(entry.createdAt), {
        type: data.mimeType || 'audio/webm',
      });
      const storageKey = await uploaded(deps, entry, audio);
      const fileName = voiceFileName(data.seconds ?? 0);
      // A voice note doesn't pass through envelopeOf: the body has no `encryptedPayload`, and the
      // content to show is returned in the result instead of being cached here.
      const body = withTimer({ recipientId: peerId, messageType: 'voice', mediaUrl: storageKey, fileName, content: fileName }, data.timer);
      const answer = checkAnswer(await deps.send(body, options));
      return { ...answer, mediaUrl: storageKey, content: { type: 'voice', mediaUrl: storageKey, text: fileName } };
    }
    // group messages appear when the server relays them back
    case 'group-text': {
      const reply = data.replyToId ? { replyToId: data.replyToId, ...(data.replyToSnippet ? { replyToSnippet: data.replyToSnippet } : {}) } : {};
      // An envelope already on the entry is sent as the content; otherwise the text is, or an
      // empty string if there is neither.
      await deps.sendGroup(data.groupId!, { content: data.envelope ?? data.text ?? '', messageType: data.messageType ?? 'text', ...reply }, options);
      return null;
    }
    case 'group-edit':
      await deps.editGroup(data.groupId!, data.messageId!, { content: data.text ?? '' });
      return null;
    case 'group-file':
    case 'group-voice': {
      const voice = entry.kind === 'group-voice';
      const name = voice ? voiceFileName(data.seconds ?? 0) : (data.fileName ?? 'file');
      // `||` rather than `??`, so an empty MIME type also falls back to the default for its kind.
      const upload = new File([(entry.bytes ?? new Uint8Array()) as BlobPart], voice ? voiceUploadName(entry.createdAt) : name, {
        type: data.mimeType || (voice ? 'audio/webm' : 'application/octet-stream'),
      });
      const storageKey = await uploaded(deps, entry, upload);
      await deps.sendGroup(
        data.groupId!,
        { messageType: voice ? 'voice' : (data.mediaKind ?? 'file'), mediaUrl: storageKey, fileName: name, content: name },
        options,
      );
      return null;
    }
    default:
      throw new Error(`Unknown outbox entry kind ${entry.kind}`);
  }
}
