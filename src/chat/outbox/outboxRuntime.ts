// The outbox room: everything a device has to send and has not yet had accepted. The composers hand
// their texts, edits, files and voice notes to this runtime; `outbox` keeps them on the device,
// `outboxSender` drains them in order, `outboxDelivery` seals and posts each kind, `attachmentSeal` seals
// a file for the way, and `unsentMessageActions` is the menu of a row still waiting here.
//
// The running outbox of the signed-in account: queueing what the composer hands over (the row shows at
// once, the field is free again), the sender with its real deliveries, the wake-ups (start-up, link
// back, browser online, a new entry), and the rows' states. Tabs of one account share the outbox under
// a Web Lock and tell each other what was sent over a BroadcastChannel.

import { createStore } from 'zustand/vanilla';
import { useStore } from 'zustand';
import { api } from '../../core/api';
import { appStore } from '../../core/appStore';
import { chatStore } from '../chatStore';
import { sendDirectMessage } from './socketSend';
import { groupStore } from '../groups/groupStore';
import { showAlert } from '../../core/dialogs';
import type { Message, MessageContent, ReplyTo } from '../../core/records';
import { onLinkChange } from '../../core/wsLink';
import { randomBytes, toBase64 } from '../../crypto/cryptoPrimitives';
import { openFile, sealFile } from '../../crypto/fileCipher';
import type { VersionedKey } from '../../crypto/groupKeyRing';
import { saveCachedContent } from '../../crypto/messageCache';
import { encryptMessage, isCryptoReady } from '../../crypto/sessionCipher';
import { ownDeviceNumber, sendTargets, targetsAfterConflict } from '../../crypto/devices/sendTargets';
import { keyDirectory } from '../../crypto/keyDirectory';
import { confirmSendToChangedIdentity, SendCancelled } from './identityConfirmation';
import { mediaKindOf, replySnippet } from '../composer/composerLogic';
import { replyFields } from '../groups/groupComposerLogic';
import { groupIsSealed, sealGroup } from '../groups/groupSeal';
import {
  newEntryId,
  nextSeq,
  outboxStore,
  randomToken,
  type ForwardedItem,
  type OutboxData,
  type OutboxEntry,
  type OutboxKind,
} from './outbox';
import { deliverEntry, textContentOf, type DeliveryDeps } from './outboxDelivery';
import { OutboxSender, type OutboxEvent, type SentResult } from './outboxSender';
import { log } from '../../core/log';
import { linkPreviewsOn } from '../../core/privacyChoices';
import { linkPreviewInTime, shrinkPictureInBrowser } from '../media/sealedLinkPreview';
import { firstLink } from '../timeline/linkify';

/** What the composer shows while files of a chat are uploading: the share of the running one. */
export const outboxUploads = createStore<{ byChat: Record<string, number | null> }>(() => ({ byChat: {} }));
export const useOutboxUpload = (chatKey: string) => useStore(outboxUploads, (s) => s.byChat[chatKey]);

function setUpload(chatKey: string, share: number | null | undefined) {
  outboxUploads.setState((s) => {
    const byChat = { ...s.byChat };
    if (share === undefined) delete byChat[chatKey];
    else byChat[chatKey] = share;
    return { byChat };
  });
}

interface Running {
  account: string;
  sender: OutboxSender;
  stop(): void;
}

let running: Running | null = null;
const CHANNEL = 'velkora-outbox';

type Broadcast =
  | { type: 'sent'; account: string; entryId: string; chatKey: string; result: SentResult }
  | { type: 'state'; account: string; entryId: string; chatKey: string; state: Message['outboxState'] };

function channel(): BroadcastChannel | null {
  return typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL);
}

/** The provisional row of an entry, as it stands until the server has it. */
export function provisionalMessage(entry: OutboxEntry, myId: string): Message | null {
  const d = entry.data;
  if (!d.peerId) return null;
  const base = {
    id: entry.id,
    senderId: myId,
    recipientId: d.peerId,
    encryptedPayload: '',
    expiresInSeconds: d.timer,
    isSending: true,
    sentAt: entry.createdAt,
    createdAt: new Date(entry.createdAt).toISOString(),
    outboxState:
      entry.state === 'refused' ? ('refused' as const) : entry.uploadFailed ? ('upload-failed' as const) : undefined,
  };
  const timer = d.timer === undefined ? {} : { expiresInSeconds: d.timer };
  switch (entry.kind) {
    case 'text': {
      const reply = d.replyToId ? { replyToId: d.replyToId, replyToSnippet: d.replyToSnippet } : {};
      return { ...base, ...reply, content: { type: 'text', text: d.text ?? '', ...timer } };
    }
    case 'reaction':
      return { ...base, content: { type: 'reaction', targetId: d.messageId ?? '', emoji: d.emoji ?? '' } };
    case 'file':
      return {
        ...base,
        messageType: d.mediaKind,
        fileName: d.fileName,
        content: { type: d.mediaKind ?? 'file', text: d.fileName, mimeType: d.mimeType },
      };
    case 'voice':
      return {
        ...base,
        messageType: 'voice',
        fileName: `voice_${d.seconds ?? 0}s.webm`,
        content: { type: 'voice', text: 'Голосовое сообщение' },
      };
    case 'forward': {
      const f = d.forwarded;
      if (!f) return null;
      const from = f.forwardedFrom ? { forwardedFrom: f.forwardedFrom } : {};
      if (f.messageType === 'text' || f.messageType === 'encrypted' || !f.mediaUrl) {
        return { ...base, content: { type: 'text', text: f.content, ...from } };
      }
      const name = f.fileName || f.content;
      return {
        ...base,
        messageType: f.messageType,
        mediaUrl: f.mediaUrl,
        fileName: name,
        content: {
          type: f.messageType,
          text: name,
          mediaUrl: f.mediaUrl,
          ...(f.mediaKey ? { mediaKey: f.mediaKey } : {}),
          ...(f.mimeType ? { mimeType: f.mimeType } : {}),
          ...from,
        },
      };
    }
    default:
      return null;
  }
}

/**
 * Entries this page saw sent (here or in another tab). The rows of earlier entries are brought back
 * from a listing read before the send may have settled; one of these must not come back beside the
 * server's record as a second, forever-sending copy.
 */
const settledEntries = new Set<string>();

/** The server's record in place of the provisional row. */
function applySent(chatKey: string, entryId: string, result: SentResult) {
  settledEntries.add(entryId);
  const s = chatStore.getState();
  const row = s.messages[chatKey]?.find((m) => m.id === entryId);
  if (!row) return;
  s.removeMessage(chatKey, entryId);
  const content: MessageContent | string | undefined = result.content ?? row.content;
  const record: Message = {
    ...row,
    id: result.messageId,
    createdAt: result.createdAt,
    isSending: false,
    outboxState: undefined,
    content,
    ...(result.mediaUrl ? { mediaUrl: result.mediaUrl } : {}),
  };
  chatStore.getState().addMessage(chatKey, record);
}

function applyState(chatKey: string, entryId: string, state: Message['outboxState']) {
  chatStore.getState().updateMessage(chatKey, entryId, { outboxState: state });
}

/**
 * Entries of each chat queued in this run that the sender seals when it takes them. A text queued
 * behind one of them is not sealed at once either: its envelope would come before theirs, and the
 * first envelope of a new session is the one that opens it for the recipient.
 */
const sealedBySender = new Map<string, Set<string>>();

function sealerDone(chatKey: string, entryId: string): void {
  const ahead = sealedBySender.get(chatKey);
  ahead?.delete(entryId);
  if (ahead?.size === 0) sealedBySender.delete(chatKey);
}

function onEvent(account: string, bus: BroadcastChannel | null, event: OutboxEvent) {
  const { entry } = event;
  if (event.type === 'sent' || event.type === 'refused') sealerDone(entry.chatKey, entry.id);
  const tell = (message: Broadcast) => bus?.postMessage(message);
  if (entry.kind === 'file' || entry.kind === 'voice' || entry.kind === 'group-file' || entry.kind === 'group-voice') {
    setUpload(entry.chatKey, undefined);
  }
  switch (event.type) {
    case 'sent':
      if (event.result && entry.kind !== 'edit') {
        applySent(entry.chatKey, entry.id, event.result);
        tell({ type: 'sent', account, entryId: entry.id, chatKey: entry.chatKey, result: event.result });
      }
      return;
    case 'refused':
      log.error('Send refused:', event.error instanceof Error ? event.error.message : String(event.error));
      if (entry.kind === 'edit' || entry.kind.startsWith('group-')) {
        refusedWithoutRow(entry, event.error);
        return;
      }
      applyState(entry.chatKey, entry.id, 'refused');
      tell({ type: 'state', account, entryId: entry.id, chatKey: entry.chatKey, state: 'refused' });
      return;
    case 'upload-failed':
      applyState(entry.chatKey, entry.id, 'upload-failed');
      tell({ type: 'state', account, entryId: entry.id, chatKey: entry.chatKey, state: 'upload-failed' });
      return;
    case 'waiting':
      log.warn('Send failed, will retry:', event.error instanceof Error ? event.error.message : String(event.error));
  }
}

/**
 * An edit, or a group message (which has no row of its own before the server relays it), has no row
 * to mark: the refusal is said in a dialog and the entry leaves the outbox.
 */
function refusedWithoutRow(entry: OutboxEntry, error: unknown) {
  const reason = error instanceof Error && error.message ? error.message : 'Сервер отказал';
  const what =
    entry.kind === 'edit' || entry.kind === 'group-edit'
      ? 'Изменение не сохранено'
      : entry.kind === 'group-file'
        ? `Файл «${entry.data.fileName ?? ''}» не отправлен`
        : 'Сообщение не отправлено';
  void outboxStore.remove(entry.id).catch(() => undefined);
  showAlert(`${what}: ${reason}`);
}

function withWebLock(account: string) {
  return (run: () => Promise<void>): Promise<void> => {
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (!locks) return run();
    return locks.request(`velkora-outbox-${account}`, run);
  };
}

const deliveryDeps: DeliveryDeps = {
  store: outboxStore,
  encryptMessage,
  devices: {
    targets: sendTargets,
    afterConflict: targetsAfterConflict,
    ownDevice: ownDeviceNumber,
    ownUserId: () => keyDirectory().ownUserId(),
  },
  send: (body, options) => sendDirectMessage(body, options),
  edit: (id, body) => api.messages.edit(id, body),
  sendGroup: (groupId, body, options) => api.groups.sendMessage(groupId, body, options),
  editGroup: (groupId, messageId, body) => api.groups.editMessage(groupId, messageId, body),
  upload: (file, options) => api.storage.upload(file, options),
  saveCachedContent,
  groupIsSealed,
  sealGroup,
  encryptFile: sealFile,
  randomKey: () => toBase64(randomBytes(32)),
  fetchStored: async (key) => new Uint8Array(await (await api.storage.fetchAsBlob(key)).blob.arrayBuffer()),
  decryptFile: openFile,
  onProgress: () => undefined,
  linkPreviewOf: (text) =>
    linkPreviewsOn()
      ? linkPreviewInTime(text, {
          fetchPreview: (url) => api.messages.getLinkPreview(url),
          shrinkPicture: shrinkPictureInBrowser,
        })
      : Promise.resolve(null),
};

/** Shows the rows of entries queued in an earlier run (or another tab) that this view lacks. */
async function restoreRows(account: string): Promise<void> {
  const entries = await outboxStore.list(account);
  const s = chatStore.getState();
  for (const entry of entries) {
    if (settledEntries.has(entry.id)) continue;
    if (s.messages[entry.chatKey]?.some((m) => m.id === entry.id)) continue;
    const row = provisionalMessage(entry, account);
    if (row) chatStore.getState().addMessage(entry.chatKey, row);
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Runs the account's outbox until the returned stop; the rows of earlier entries come back first. */
export function startOutbox(account: string): () => void {
  running?.stop();
  const bus = channel();
  let stopped = false;
  const sender = new OutboxSender({
    account,
    store: outboxStore,
    deliver: async (listed) => {
      // an entry still being sealed where it was queued is sent with that envelope
      const sealed = await sealing.get(listed.id);
      sealing.delete(listed.id);
      const entry =
        sealed && !listed.data.envelope ? { ...listed, data: { ...listed.data, envelope: sealed } } : listed;
      return deliverEntry(entry, {
        ...deliveryDeps,
        onProgress: (_id, share) => {
          if (entry.kind === 'file' || entry.kind === 'group-file') setUpload(entry.chatKey, share);
        },
      });
    },
    withLock: withWebLock(account),
    onEvent: (event) => onEvent(account, bus, event),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  const wake = () => void sender.wake().catch((err: unknown) => log.error('Outbox pass failed:', err));
  if (bus) {
    bus.onmessage = (e: MessageEvent<Broadcast>) => {
      const m = e.data;
      if (!m || m.account !== account) return;
      if (m.type === 'sent') applySent(m.chatKey, m.entryId, m.result);
      else applyState(m.chatKey, m.entryId, m.state);
    };
  }
  const stopLink = onLinkChange((open) => open && wake());
  const online = () => wake();
  globalThis.addEventListener?.('online', online);
  const me: Running = {
    account,
    sender,
    stop() {
      stopped = true;
      sender.stop();
      stopLink();
      globalThis.removeEventListener?.('online', online);
      bus?.close();
      if (running === me) running = null;
    },
  };
  running = me;
  void (async () => {
    // the entries are sealed under the device key, which the key store opens at sign-in
    for (let i = 0; i < 100 && !isCryptoReady() && !stopped; i++) await sleep(100);
    if (stopped) return;
    await restoreRows(account).catch((err: unknown) => log.error('Outbox unreadable:', err));
    wake();
  })();
  return () => me.stop();
}

/**
 * Entries sealed where they were queued, until the sender takes them: the envelope once it is kept
 * in the entry, or null when it could not be made or kept.
 */
const sealing = new Map<string, Promise<string | null>>();

/**
 * A direct text is sealed at once, beside the write of its entry, instead of after it: the session
 * is saved before the envelope exists, and the sender that takes the entry waits until the envelope
 * is kept in it, so the message leaves sooner and a retry still sends exactly this envelope. When
 * sealing fails here (no session yet and no network, say), the sender seals it as it does any other.
 */
function sealWhileStoring(entry: OutboxEntry, stored: Promise<void>): void {
  const peerId = entry.data.peerId!;
  const done = (async (): Promise<string | null> => {
    let envelope: string;
    try {
      // a peer or an account of several devices: the sender seals one envelope for each
      if (await sendTargets(peerId)) return null;
      envelope = await encryptMessage(peerId, JSON.stringify(textContentOf(entry.data)));
    } catch (err) {
      log.warn('Sealing at queueing failed, the sender seals it:', err instanceof Error ? err.message : String(err));
      return null;
    }
    await stored;
    // an envelope another tab's sender made meanwhile is the one that went out
    let kept = envelope;
    const there = await outboxStore.update(entry.id, (latest) => {
      if (latest.data.envelope) {
        kept = latest.data.envelope;
        return latest;
      }
      return { ...latest, data: { ...latest.data, envelope } };
    });
    return there ? kept : null;
  })().catch((err: unknown) => {
    log.warn('Keeping the envelope failed:', err instanceof Error ? err.message : String(err));
    return null;
  });
  sealing.set(entry.id, done);
}

async function enqueue(chatKey: string, kind: OutboxKind, data: OutboxData, bytes?: Uint8Array): Promise<OutboxEntry> {
  const account = appStore.getState().currentUser?.id;
  if (!account) throw new Error('Not signed in');
  if (data.peerId && !(await confirmSendToChangedIdentity(data.peerId))) throw new SendCancelled();
  const now = Date.now();
  const entry: OutboxEntry = {
    id: newEntryId(),
    account,
    chatKey,
    seq: nextSeq(now),
    kind,
    idempotencyKey: randomToken(),
    createdAt: now,
    state: 'queued',
    attempts: 0,
    uploadFailed: false,
    data,
    ...(bytes ? { bytes } : {}),
  };
  // the write starts before the row is drawn, so that drawing it does not hold the write back
  const stored = outboxStore.put(entry);
  // a text whose link gets a card is sealed by the sender, once the card is made
  const cardToMake = linkPreviewsOn() && !!data.text && firstLink(data.text) !== null;
  const nothingAhead = !sealedBySender.get(chatKey)?.size;
  if (kind === 'text' && data.peerId && isCryptoReady() && !cardToMake && nothingAhead) sealWhileStoring(entry, stored);
  else if (data.peerId) sealedBySender.set(chatKey, (sealedBySender.get(chatKey) ?? new Set()).add(entry.id));
  const row = provisionalMessage(entry, account);
  if (row) chatStore.getState().addMessage(chatKey, row);
  try {
    await stored;
  } catch (err) {
    // not kept, so not shown as if it were on its way
    sealerDone(chatKey, entry.id);
    if (row) chatStore.getState().removeMessage(chatKey, row.id);
    throw err;
  }
  if (running?.account === account) void running.sender.wake().catch(() => undefined);
  return entry;
}

/** A new direct text: its row shows at once (with the clock) and the outbox sends it. */
export function queueText(input: {
  peerId: string;
  text: string;
  timer: number | null | undefined;
  replyTo: ReplyTo | null;
}) {
  const reply = input.replyTo
    ? { replyToId: input.replyTo.messageId, replyToSnippet: replySnippet(input.replyTo.text) }
    : {};
  return enqueue(input.peerId, 'text', { peerId: input.peerId, text: input.text.trim(), timer: input.timer, ...reply });
}

/** An edit of an own text: shown at once, sent by the outbox. */
export function queueEdit(input: {
  peerId: string;
  messageId: string;
  text: string;
  timer: number | null | undefined;
  previous?: MessageContent;
}) {
  const text = input.text.trim();
  const content: MessageContent = {
    type: 'text',
    text,
    ...(input.timer === undefined ? {} : { expiresInSeconds: input.timer }),
  };
  chatStore.getState().updateMessage(input.peerId, input.messageId, {
    content,
    isEdited: true,
    editedAt: new Date().toISOString(),
  });
  const prev = input.previous;
  const quote = prev?.replyToId ? { replyToId: prev.replyToId, replyToSnippet: prev.replyToSnippet } : {};
  return enqueue(input.peerId, 'edit', {
    peerId: input.peerId,
    messageId: input.messageId,
    text,
    timer: input.timer,
    ...quote,
  });
}

/** A reaction to a message of a direct chat (an empty emoji takes one's reaction back): counted at once, sent by the outbox. */
export function queueReaction(input: { peerId: string; messageId: string; emoji: string }) {
  return enqueue(input.peerId, 'reaction', { peerId: input.peerId, messageId: input.messageId, emoji: input.emoji });
}

/** A file: sealed at once under a fresh key (the sealed bytes wait in the outbox), then uploaded and announced. */
export async function queueFile(input: {
  peerId: string;
  file: File;
  timer: number | null | undefined;
  album?: string;
}) {
  const mediaKey = toBase64(randomBytes(32));
  const sealed = await sealFile(mediaKey, new Uint8Array(await input.file.arrayBuffer()));
  return enqueue(
    input.peerId,
    'file',
    {
      peerId: input.peerId,
      mediaKind: mediaKindOf(input.file.type),
      fileName: input.file.name,
      mimeType: input.file.type,
      fileSize: input.file.size,
      mediaKey,
      timer: input.timer,
      ...(input.album ? { album: input.album } : {}),
    },
    sealed,
  );
}

/** A recorded voice note of at least a second: sealed at once under a fresh key, as files are. */
export async function queueVoice(input: {
  peerId: string;
  audio: Blob;
  seconds: number;
  timer: number | null | undefined;
}) {
  const mediaKey = toBase64(randomBytes(32));
  const sealed = await sealFile(mediaKey, new Uint8Array(await input.audio.arrayBuffer()));
  return enqueue(
    input.peerId,
    'voice',
    {
      peerId: input.peerId,
      seconds: input.seconds,
      mimeType: input.audio.type || 'audio/webm',
      mediaKey,
      timer: input.timer,
    },
    sealed,
  );
}

/** "Повторить" on a row: a refused entry is queued again; a failing upload is tried at once. */
export function retryEntry(chatKey: string, entryId: string): void {
  applyState(chatKey, entryId, undefined);
  void running?.sender.retry(entryId).catch(() => undefined);
}

/** "Удалить" on an unsent row: it leaves the outbox and the chat. */
export async function removeEntry(chatKey: string, entryId: string): Promise<void> {
  sealerDone(chatKey, entryId);
  chatStore.getState().removeMessage(chatKey, entryId);
  if (running) await running.sender.remove(entryId);
  else await outboxStore.remove(entryId);
}

/**
 * A group text: the outbox seals it with this device's sender chain when it sends, plain only if the
 * group never had keys. The text is kept (encrypted at rest) so that a refusal for an older epoch can
 * seal it again. `key` (the view's shared group key) only tells the composer's group is keyed.
 */
export async function queueGroupText(input: {
  groupId: string;
  key: VersionedKey | null;
  text: string;
  replyTo: ReplyTo | null;
}) {
  const text = input.text.trim();
  const reply = replyFields(input.replyTo);
  return enqueue(`group:${input.groupId}`, 'group-text', { groupId: input.groupId, text, ...reply });
}

/** A reaction to a group message (an empty emoji takes it back): sealed by the outbox like a group text. */
export function queueGroupReaction(input: { groupId: string; messageId: string; emoji: string }) {
  return enqueue(`group:${input.groupId}`, 'group-reaction', {
    groupId: input.groupId,
    messageId: input.messageId,
    emoji: input.emoji,
  });
}

/** An edit of an own plain group text: shown at once, sent by the outbox. */
export function queueGroupEdit(input: { groupId: string; messageId: string; text: string }) {
  const content = input.text.trim();
  groupStore.getState().updateGroupMessage(input.groupId, input.messageId, {
    content,
    isEdited: true,
    editedAt: new Date().toISOString(),
  });
  return enqueue(`group:${input.groupId}`, 'group-edit', {
    groupId: input.groupId,
    messageId: input.messageId,
    text: content,
  });
}

/** A file or voice note for a group: sealed by the outbox at its first attempt when the group has a key. */
export async function queueGroupMedia(input: {
  groupId: string;
  file: Blob & { name?: string };
  seconds?: number;
  album?: string;
}) {
  const bytes = new Uint8Array(await input.file.arrayBuffer());
  const voice = input.seconds !== undefined;
  return enqueue(
    `group:${input.groupId}`,
    voice ? 'group-voice' : 'group-file',
    {
      groupId: input.groupId,
      fileName: input.file.name,
      mimeType: input.file.type,
      fileSize: input.file.size,
      mediaKind: mediaKindOf(input.file.type),
      ...(voice ? { seconds: input.seconds } : {}),
      ...(input.album ? { album: input.album } : {}),
    },
    bytes,
  );
}

/** Where a forward goes: a direct chat (by the peer's id) or a group. */
export type ForwardDestination = { peerId: string } | { groupId: string };

/**
 * A forward, queued like every other send: a direct one shows its row at once (no timer, no reply),
 * a group one appears when the server relays it back. Each destination is its own entry with its own
 * idempotency key, so a forward to several places is several calls.
 */
export function queueForward(to: ForwardDestination, forwarded: ForwardedItem) {
  if ('peerId' in to) return enqueue(to.peerId, 'forward', { peerId: to.peerId, timer: null, forwarded });
  return enqueue(`group:${to.groupId}`, 'group-forward', { groupId: to.groupId, forwarded });
}

export const isOutboxId = (id: string): boolean => id.startsWith('out-');
