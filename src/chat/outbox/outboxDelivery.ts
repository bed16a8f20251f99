// What sending one outbox entry means for each kind: a direct text or edit sealed under the peer's
// session (a direct message to or from an account of several devices: one envelope per device, see
// deviceSend), a file or voice note uploaded (its bytes were sealed under a per-file key when it was
// queued) and announced; a group text sealed with this device's sender chain of the group's membership
// epoch, a group file or voice note sealed under a per-file key at its first attempt (the ciphertext and
// key replace the plain bytes in the entry) and announced with its key inside a signed group message.
// The envelope, its epoch, the sealed bytes and the upload's storage key are written back to the entry
// as soon as they exist, so every retry repeats exactly the first attempt under the entry's idempotency
// key. When the server answers that the membership moved on (409; or, for an entry sealed earlier under
// the shared group key, that a newer key version exists), what is missing is fetched and only the group
// message is sealed again under the current epoch; the stored object is not uploaded again. A forward
// names the stored object it passes on and announces it anew; only where the target cannot read that
// object (a plain one into a group with keys, a sealed one into a group without) are its bytes fetched,
// made fit and kept in the entry at the first attempt, then uploaded as any file.

import type { SendGroupMessageBody, SendMessageBody, RequestOptions, UploadOptions } from '../../core/api';
import type { MessageContent } from '../../core/records';
import type { ForwardedItem, OutboxData, OutboxEntry, OutboxStore } from './outbox';
import { UploadFailure, type SentResult } from './outboxSender';
import { sealedUpload } from './attachmentSeal';
import { reactionContent } from '../reactions/reactionTally';
import { markGroupReaction } from '../reactions/groupReactionMark';
import { requestTimer, voiceFileName, voiceUploadName } from '../composer/composerLogic';
import type { SealedLinkPreview } from '../../core/records';
import { IdentityChangedError, type Purpose } from '../../crypto/sessionCipher';
import { confirmSendToChangedIdentity, SendCancelled } from './identityConfirmation';
import { sendToDevices, type DeviceSealing } from './deviceSend';
import { PRIMARY_DEVICE } from '../../../contract/deviceList';

export interface DeliveryDeps {
  store: OutboxStore;
  encryptMessage(
    peerId: string,
    plaintext: string,
    options?: { purpose?: Purpose; deviceId?: number },
  ): Promise<string>;
  /** Which devices a direct message is sealed for; without it, one envelope for the peer. */
  devices?: DeviceSealing;
  send(body: SendMessageBody, options: RequestOptions): Promise<{ messageId: string; createdAt: string }>;
  edit(messageId: string, body: { encryptedPayload: string }): Promise<void>;
  sendGroup(groupId: string, body: SendGroupMessageBody, options: RequestOptions): Promise<unknown>;
  editGroup(groupId: string, messageId: string, body: { content: string }): Promise<void>;
  upload(file: Blob & { name?: string }, options: UploadOptions): Promise<{ key: string }>;
  saveCachedContent(id: string, content: MessageContent): Promise<void>;
  /** Whether the group's messages are sealed: false only for a group that never had keys. */
  groupIsSealed(groupId: string): Promise<boolean>;
  /**
   * Seals a group message with this device's sender chain; `fresh` (after a 409) asks the server for the
   * current epoch instead of trusting the group list's.
   */
  sealGroup(groupId: string, plaintext: string, fresh: boolean): Promise<{ content: string; epoch: number }>;
  encryptFile(keyB64: string, bytes: Uint8Array): Uint8Array | Promise<Uint8Array>;
  randomKey(): string;
  /** A stored object's bytes (a forward that must upload what it passes on again). */
  fetchStored(key: string): Promise<Uint8Array>;
  decryptFile(keyB64: string, bytes: Uint8Array): Uint8Array | Promise<Uint8Array>;
  /** The share of the running upload sent so far, for the entry's row. */
  onProgress(entryId: string, share: number): void;
  /** The card of a text's first link, sealed with it; null when the person keeps previews off. */
  linkPreviewOf?(text: string): Promise<SealedLinkPreview | null>;
}

const timerField = (timer: number | null | undefined): Pick<MessageContent, 'expiresInSeconds'> =>
  timer === undefined ? {} : { expiresInSeconds: timer };

/** The encrypted content of a direct text entry. */
export function textContentOf(data: OutboxData): MessageContent {
  const reply = data.replyToId ? { replyToId: data.replyToId, replyToSnippet: data.replyToSnippet } : {};
  const card = data.linkPreview ? { linkPreview: data.linkPreview } : {};
  return { type: 'text', text: data.text ?? '', ...timerField(data.timer), ...reply, ...card };
}

function checkAnswer(answer: { messageId?: unknown; createdAt?: unknown } | undefined) {
  if (!answer || typeof answer.messageId !== 'string' || !answer.messageId) throw new Error('Bad send answer');
  const createdAt = typeof answer.createdAt === 'string' ? answer.createdAt : new Date().toISOString();
  return { messageId: answer.messageId, createdAt };
}

/**
 * Writes a field learnt on the way into the stored entry, keeping whatever else changed meanwhile;
 * an entry deleted meanwhile ("Удалить") is not brought back.
 */
async function keepOnEntry(deps: DeliveryDeps, entry: OutboxEntry, patch: Partial<OutboxData>): Promise<void> {
  Object.assign(entry.data, patch);
  await deps.store.update(entry.id, (latest) => ({ ...latest, data: { ...latest.data, ...patch } }));
}

/** Seals for the user (one of its devices when named); a verified contact's changed identity is the person's call. */
async function sealConfirmed(
  deps: DeliveryDeps,
  userId: string,
  plaintext: string,
  options: { purpose: Purpose; deviceId?: number },
): Promise<string> {
  try {
    return await deps.encryptMessage(userId, plaintext, options);
  } catch (err) {
    // the identity changed under a verified contact while this was on its way: the person decides
    if (!(err instanceof IdentityChangedError)) throw err;
    if (!(await confirmSendToChangedIdentity(userId))) throw new SendCancelled();
    return deps.encryptMessage(userId, plaintext, options);
  }
}

async function envelopeOf(deps: DeliveryDeps, entry: OutboxEntry, content: MessageContent): Promise<string> {
  if (entry.data.envelope) return entry.data.envelope;
  // an edit is sealed for that one message, so its envelope never passes for another text
  const purpose: Purpose = entry.kind === 'edit' ? `edit:${entry.data.messageId}` : 'dm';
  const envelope = await sealConfirmed(deps, entry.data.peerId!, JSON.stringify(content), { purpose });
  await keepOnEntry(deps, entry, { envelope });
  return envelope;
}

/**
 * Sends a direct message's content: as one envelope while each side has one device (and for an entry
 * whose one envelope was already sealed), else one envelope per device (deviceSend).
 */
async function sendSealed(
  deps: DeliveryDeps,
  entry: OutboxEntry,
  content: MessageContent,
  body: Omit<SendMessageBody, 'encryptedPayload' | 'envelopes'>,
): Promise<{ messageId: string; createdAt: string }> {
  const options = { idempotencyKey: entry.idempotencyKey };
  const { envelope, envelopes, peerId } = entry.data;
  const sealing = deps.devices;
  const targets = sealing && !envelope && !envelopes ? await sealing.targets(peerId!) : null;
  if (!sealing || (!envelopes && !targets)) {
    const encryptedPayload = await envelopeOf(deps, entry, content);
    // To another account it still goes as one envelope per device, this one for its first device: a
    // device linked since this one last looked makes the server answer 409 with the devices it holds,
    // instead of the message reaching the first device alone. A note to oneself stays one envelope.
    if (!sealing || peerId === sealing.ownUserId())
      return checkAnswer(await deps.send({ ...body, encryptedPayload }, options));
    const first = { userId: peerId!, deviceId: PRIMARY_DEVICE };
    const plaintext = JSON.stringify(content);
    const answer = await sendToDevices(
      {
        sealing,
        peerId: peerId!,
        seal: (t) => sealConfirmed(deps, t.userId, plaintext, { purpose: 'dm', deviceId: t.deviceId }),
        keep: (sealed) => keepOnEntry(deps, entry, { envelopes: sealed }),
        post: (sealed) => deps.send({ ...body, envelopes: sealed }, options),
      },
      [{ ...first, encryptedPayload }],
      [first],
    );
    return checkAnswer(answer as { messageId?: unknown; createdAt?: unknown });
  }
  const plaintext = JSON.stringify(content);
  const answer = await sendToDevices(
    {
      sealing,
      peerId: peerId!,
      seal: (t) => sealConfirmed(deps, t.userId, plaintext, { purpose: 'dm', deviceId: t.deviceId }),
      keep: (sealed) => keepOnEntry(deps, entry, { envelopes: sealed }),
      post: (sealed) => deps.send({ ...body, envelopes: sealed }, options),
    },
    envelopes,
    targets ?? [],
  );
  return checkAnswer(answer as { messageId?: unknown; createdAt?: unknown });
}

async function uploaded(deps: DeliveryDeps, entry: OutboxEntry, file: File): Promise<string> {
  if (entry.data.storageKey) return entry.data.storageKey;
  let key: unknown;
  try {
    ({ key } = await deps.upload(file, {
      idempotencyKey: `${entry.idempotencyKey}-upload`,
      onProgress: (share) => deps.onProgress(entry.id, share),
    }));
  } catch (err) {
    throw new UploadFailure(err);
  }
  if (typeof key !== 'string' || !key) throw new UploadFailure(new Error('Upload failed'));
  await keepOnEntry(deps, entry, { storageKey: key });
  return key;
}

function withTimer(body: SendMessageBody, timer: number | null | undefined): SendMessageBody {
  const seconds = requestTimer(timer);
  return seconds === undefined ? body : { ...body, expiresInSeconds: seconds };
}

function isConflict(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { status?: unknown }).status === 409;
}

/** What a stored group envelope was sealed in: its epoch, or the shared key's version (1 before versions). */
function sealedIn(data: OutboxData): { epoch: number } | { keyVersion: number } {
  return data.epoch !== undefined ? { epoch: data.epoch } : { keyVersion: data.keyVersion ?? 1 };
}

/**
 * Posts a group message: the entry's envelope when it has one, else `plaintext()` sealed under this
 * device's sender chain (and kept on the entry). On a 409 it is sealed again under the current epoch,
 * kept, and posted once more under the same idempotency key; a conflict that stays is retried later
 * like a network failure, never marked refused. `mark` puts a kind's mark in front of the sealed content.
 */
async function postSealedGroup(
  deps: DeliveryDeps,
  entry: OutboxEntry,
  body: Omit<SendGroupMessageBody, 'content' | 'keyVersion' | 'epoch'>,
  plaintext: () => string,
  mark: (sealed: string) => string = (sealed) => sealed,
): Promise<void> {
  const groupId = entry.data.groupId!;
  const options = { idempotencyKey: entry.idempotencyKey };
  const reseal = async (fresh: boolean) => {
    const sealed = await deps.sealGroup(groupId, plaintext(), fresh);
    const content = mark(sealed.content);
    await keepOnEntry(deps, entry, { envelope: content, epoch: sealed.epoch, keyVersion: undefined });
    return { content, epoch: sealed.epoch };
  };
  const first = entry.data.envelope ? { content: entry.data.envelope, ...sealedIn(entry.data) } : await reseal(false);
  try {
    await deps.sendGroup(groupId, { ...body, ...first }, options);
    return;
  } catch (err) {
    if (!isConflict(err)) throw err;
  }
  const again = await reseal(true);
  try {
    await deps.sendGroup(groupId, { ...body, ...again }, options);
  } catch (err) {
    if (isConflict(err)) throw new Error('The group membership changed again; sealing again later', { cause: err });
    throw err;
  }
}

/**
 * The bytes a group attachment is uploaded with: at its first attempt, in a group with a key, sealed
 * under a fresh per-file key, and the ciphertext and key kept in the entry in place of the plain bytes,
 * so a retry uploads the same ciphertext. A group without a key uploads them as they are.
 */
async function groupUploadBytes(deps: DeliveryDeps, entry: OutboxEntry): Promise<Uint8Array> {
  const bytes = entry.bytes ?? new Uint8Array();
  if (entry.data.sealedMedia !== undefined) return bytes;
  const key = await deps.groupIsSealed(entry.data.groupId!);
  const patch: Partial<OutboxData> = key ? { sealedMedia: true, mediaKey: deps.randomKey() } : { sealedMedia: false };
  const sealed = key ? await deps.encryptFile(patch.mediaKey!, bytes) : bytes;
  Object.assign(entry.data, patch);
  entry.bytes = sealed;
  await deps.store.update(entry.id, (latest) => ({ ...latest, data: { ...latest.data, ...patch }, bytes: sealed }));
  return sealed;
}

/** Whether a forward passes on an attachment (else a text). */
const forwardsMedia = (f: ForwardedItem): boolean =>
  f.messageType !== 'text' && f.messageType !== 'encrypted' && !!f.mediaUrl;

/** A forward to a direct chat: a text sealed, an attachment announced again (with its key when it has one). */
async function deliverForward(entry: OutboxEntry, deps: DeliveryDeps): Promise<SentResult> {
  const f = entry.data.forwarded!;
  const recipientId = entry.data.peerId ?? '';
  const options = { idempotencyKey: entry.idempotencyKey };
  const name = f.fileName || f.content;
  // who wrote it travels inside the envelope only
  const from = f.forwardedFrom ? { forwardedFrom: f.forwardedFrom } : {};
  if (!forwardsMedia(f)) {
    const content: MessageContent = { type: 'text', text: f.content, ...from };
    const answer = await sendSealed(deps, entry, content, { recipientId });
    await deps.saveCachedContent(answer.messageId, content).catch(() => undefined);
    return { ...answer, content };
  }
  if (!f.mediaKey) {
    const body = { recipientId, messageType: f.messageType, mediaUrl: f.mediaUrl, fileName: f.fileName, content: name };
    const answer = checkAnswer(await deps.send(body, options));
    return { ...answer, content: { type: f.messageType, text: name, mediaUrl: f.mediaUrl } };
  }
  const announced: MessageContent = {
    type: f.messageType,
    mediaKey: f.mediaKey,
    fileName: name,
    mimeType: f.mimeType ?? '',
    ...from,
  };
  // a sealed attachment's name travels only inside the envelope
  const body = { recipientId, messageType: f.messageType, mediaUrl: f.mediaUrl };
  const answer = await sendSealed(deps, entry, announced, body);
  const display: MessageContent = {
    type: f.messageType,
    text: name,
    mediaUrl: f.mediaUrl,
    mediaKey: f.mediaKey,
    ...(f.mimeType ? { mimeType: f.mimeType } : {}),
    ...from,
  };
  await deps.saveCachedContent(answer.messageId, display).catch(() => undefined);
  return { ...answer, content: display };
}

/**
 * How a forwarded attachment goes into a group, decided at the first attempt and kept: into a group
 * with a key a sealed object keeps its ciphertext (only its key goes under the group key) and a plain
 * one is sealed under a fresh key; into a group without a key a sealed object is opened and its plain
 * bytes go, a plain one is named as it is.
 */
async function groupForwardMedia(deps: DeliveryDeps, entry: OutboxEntry): Promise<void> {
  const f = entry.data.forwarded!;
  if (entry.data.sealedMedia !== undefined || !f.mediaUrl) return;
  const key = await deps.groupIsSealed(entry.data.groupId!);
  let patch: Partial<OutboxData>;
  let bytes: Uint8Array | undefined;
  if (key && f.mediaKey) patch = { sealedMedia: true, mediaKey: f.mediaKey, storageKey: f.mediaUrl };
  else if (key) {
    patch = { sealedMedia: true, mediaKey: deps.randomKey() };
    bytes = await deps.encryptFile(patch.mediaKey!, await deps.fetchStored(f.mediaUrl));
  } else if (f.mediaKey) {
    patch = { sealedMedia: false };
    bytes = await deps.decryptFile(f.mediaKey, await deps.fetchStored(f.mediaUrl));
  } else patch = { sealedMedia: false, storageKey: f.mediaUrl };
  Object.assign(entry.data, patch);
  if (bytes) entry.bytes = bytes;
  await deps.store.update(entry.id, (latest) => ({
    ...latest,
    data: { ...latest.data, ...patch },
    ...(bytes ? { bytes } : {}),
  }));
}

/** A forward to a group, as the group composer sends: sealed with the group key when it has one. */
async function deliverGroupForward(entry: OutboxEntry, deps: DeliveryDeps): Promise<void> {
  const f = entry.data.forwarded!;
  const groupId = entry.data.groupId!;
  const options = { idempotencyKey: entry.idempotencyKey };
  if (f.messageType === 'text' || f.messageType === 'encrypted') {
    if (entry.data.envelope || (await deps.groupIsSealed(groupId))) {
      await postSealedGroup(deps, entry, { messageType: 'encrypted' }, () => f.content);
    } else {
      await deps.sendGroup(groupId, { content: f.content, messageType: 'text' }, options);
    }
    return;
  }
  const name = f.fileName || f.content;
  await groupForwardMedia(deps, entry);
  const { data } = entry;
  let storageKey = data.storageKey;
  if (!storageKey && entry.bytes) {
    const upload = data.sealedMedia
      ? sealedUpload(entry.bytes)
      : new File([entry.bytes as BlobPart], name || 'file', { type: f.mimeType || 'application/octet-stream' });
    storageKey = await uploaded(deps, entry, upload);
  }
  if (data.sealedMedia) {
    const descriptor = JSON.stringify({
      type: f.messageType,
      mediaKey: data.mediaKey,
      fileName: name,
      mimeType: f.mimeType ?? '',
    });
    // the name travels only inside the sealed descriptor
    const body = { messageType: f.messageType, mediaUrl: storageKey };
    await postSealedGroup(deps, entry, body, () => descriptor);
    return;
  }
  await deps.sendGroup(
    groupId,
    { content: name, messageType: f.messageType, mediaUrl: storageKey, fileName: f.fileName },
    options,
  );
}

export async function deliverEntry(entry: OutboxEntry, deps: DeliveryDeps): Promise<SentResult | null> {
  const { data } = entry;
  const peerId = data.peerId ?? '';
  const options = { idempotencyKey: entry.idempotencyKey };
  switch (entry.kind) {
    case 'text': {
      // the card is made once, before the text is sealed, and kept like the envelope
      if (!data.envelope && data.linkPreview === undefined && deps.linkPreviewOf) {
        await keepOnEntry(deps, entry, { linkPreview: await deps.linkPreviewOf(data.text ?? '') });
      }
      const content = textContentOf(data);
      const body = withTimer({ recipientId: peerId }, data.timer);
      if (data.replyToId) body.replyToId = data.replyToId;
      const answer = await sendSealed(deps, entry, content, body);
      // cached first, so that any pass that sees the server's record finds its content
      await deps.saveCachedContent(answer.messageId, content).catch(() => undefined);
      return { ...answer, content };
    }
    case 'reaction': {
      // a reaction is a message of its own, sealed like a text: the server sees neither emoji nor target
      const content: MessageContent = { type: 'reaction', targetId: data.messageId ?? '', emoji: data.emoji ?? '' };
      const answer = await sendSealed(deps, entry, content, { recipientId: peerId });
      await deps.saveCachedContent(answer.messageId, content).catch(() => undefined);
      return { ...answer, content };
    }
    case 'edit': {
      const content: MessageContent = { type: 'text', text: data.text ?? '', ...timerField(data.timer) };
      const envelope = await envelopeOf(deps, entry, content);
      await deps.edit(data.messageId!, { encryptedPayload: envelope });
      const quote = data.replyToId ? { replyToId: data.replyToId, replyToSnippet: data.replyToSnippet } : {};
      await deps.saveCachedContent(data.messageId!, { ...content, ...quote }).catch(() => undefined);
      return null;
    }
    case 'file': {
      const name = data.fileName ?? 'file';
      const storageKey = await uploaded(deps, entry, sealedUpload(entry.bytes ?? new Uint8Array()));
      const kind = data.mediaKind ?? 'file';
      const announced: MessageContent = {
        type: kind,
        mediaKey: data.mediaKey,
        fileName: name,
        mimeType: data.mimeType ?? '',
        ...(typeof data.fileSize === 'number' ? { fileSize: data.fileSize } : {}),
        ...(data.album ? { album: data.album } : {}),
        ...timerField(data.timer),
      };
      const body = withTimer({ recipientId: peerId, messageType: kind, mediaUrl: storageKey }, data.timer);
      const answer = await sendSealed(deps, entry, announced, body);
      const display: MessageContent = {
        type: kind,
        text: name,
        mediaUrl: storageKey,
        mediaKey: data.mediaKey,
        mimeType: data.mimeType ?? '',
        ...(typeof data.fileSize === 'number' ? { fileSize: data.fileSize } : {}),
        ...(data.album ? { album: data.album } : {}),
      };
      await deps.saveCachedContent(answer.messageId, display).catch(() => undefined);
      return { ...answer, mediaUrl: storageKey, content: display };
    }
    case 'voice': {
      const fileName = voiceFileName(data.seconds ?? 0);
      const mimeType = data.mimeType || 'audio/webm';
      if (!data.mediaKey) {
        // queued by a version that kept voice notes plain: sent as it was queued
        const audio = new File([(entry.bytes ?? new Uint8Array()) as BlobPart], voiceUploadName(entry.createdAt), {
          type: mimeType,
        });
        const storageKey = await uploaded(deps, entry, audio);
        const body = withTimer(
          { recipientId: peerId, messageType: 'voice', mediaUrl: storageKey, fileName, content: fileName },
          data.timer,
        );
        const answer = checkAnswer(await deps.send(body, options));
        return { ...answer, mediaUrl: storageKey, content: { type: 'voice', mediaUrl: storageKey, text: fileName } };
      }
      const storageKey = await uploaded(deps, entry, sealedUpload(entry.bytes ?? new Uint8Array()));
      const announced: MessageContent = {
        type: 'voice',
        mediaKey: data.mediaKey,
        fileName,
        mimeType,
        ...timerField(data.timer),
      };
      const body = withTimer({ recipientId: peerId, messageType: 'voice', mediaUrl: storageKey }, data.timer);
      const answer = await sendSealed(deps, entry, announced, body);
      const display: MessageContent = {
        type: 'voice',
        text: fileName,
        mediaUrl: storageKey,
        mediaKey: data.mediaKey,
        mimeType,
      };
      await deps.saveCachedContent(answer.messageId, display).catch(() => undefined);
      return { ...answer, mediaUrl: storageKey, content: display };
    }
    // group messages appear when the server relays them back
    case 'group-text': {
      const reply = data.replyToId
        ? { replyToId: data.replyToId, ...(data.replyToSnippet ? { replyToSnippet: data.replyToSnippet } : {}) }
        : {};
      const text = data.text ?? '';
      // plain only in a group that has no key (a group whose key is late fails and is retried)
      if (data.messageType !== 'text' && (data.envelope || (await deps.groupIsSealed(data.groupId!)))) {
        await postSealedGroup(deps, entry, { messageType: 'encrypted', ...reply }, () => {
          // an entry queued sealed before key versions existed kept no text to seal again
          if (data.text === undefined)
            throw Object.assign(new Error('Сообщение нельзя зашифровать новым ключом группы'), { status: 422 });
          return text;
        });
        return null;
      }
      await deps.sendGroup(data.groupId!, { content: text, messageType: 'text', ...reply }, options);
      return null;
    }
    case 'group-edit':
      await deps.editGroup(data.groupId!, data.messageId!, { content: data.text ?? '' });
      return null;
    case 'group-file':
    case 'group-voice': {
      const voice = entry.kind === 'group-voice';
      const name = voice ? voiceFileName(data.seconds ?? 0) : (data.fileName ?? 'file');
      const kind = voice ? 'voice' : (data.mediaKind ?? 'file');
      const mimeType = data.mimeType || (voice ? 'audio/webm' : 'application/octet-stream');
      const bytes = data.storageKey ? new Uint8Array() : await groupUploadBytes(deps, entry);
      const upload = data.sealedMedia
        ? sealedUpload(bytes)
        : new File([bytes as BlobPart], voice ? voiceUploadName(entry.createdAt) : name, { type: mimeType });
      const storageKey = await uploaded(deps, entry, upload);
      // a sealed attachment's name travels only inside its sealed descriptor
      const body = data.sealedMedia
        ? { messageType: kind, mediaUrl: storageKey }
        : { messageType: kind, mediaUrl: storageKey, fileName: name };
      if (data.sealedMedia) {
        const descriptor = JSON.stringify({
          type: kind,
          mediaKey: data.mediaKey,
          fileName: name,
          mimeType,
          ...(typeof data.fileSize === 'number' ? { fileSize: data.fileSize } : {}),
          ...(data.album ? { album: data.album } : {}),
        });
        await postSealedGroup(deps, entry, body, () => descriptor);
      } else {
        await deps.sendGroup(data.groupId!, { ...body, content: name }, options);
      }
      return null;
    }
    case 'forward':
      return deliverForward(entry, deps);
    case 'group-forward':
      await deliverGroupForward(entry, deps);
      return null;
    case 'group-reaction': {
      // sealed and signed with the sender chain like a group text; the mark in front of the sealed
      // content tells it from a text before it opens (and the server calls nobody to it). Never plain:
      // a group without keys takes no reactions
      if (!data.envelope && !(await deps.groupIsSealed(data.groupId!)))
        throw Object.assign(new Error('Реакции ставятся только в зашифрованной группе'), { status: 422 });
      const content = JSON.stringify(reactionContent(data.messageId ?? '', data.emoji ?? ''));
      await postSealedGroup(deps, entry, { messageType: 'encrypted' }, () => content, markGroupReaction);
      return null;
    }
    default:
      throw new Error(`Unknown outbox entry kind ${entry.kind}`);
  }
}
