// The decryption room: turning direct envelopes into texts. This pass serves the open conversation;
// `arrivalDecryption` opens a frame the moment it arrives, `directPreviews` runs the same pass for the
// chat list's second line, and `useDirectDecryption` wires the pass to the store.
//
// What the direct conversation view knows about its messages beyond the store: their decrypted
// contents (cache first, then the pairwise session), recovery by one session reset, received edits,
// read marking and the countdowns and deletions of disappearing messages. Nothing here draws.

import { onStoresReset } from '../../core/appStore';
import type { Message, MessageContent } from '../../core/records';
import type { BatchItem, BatchResult, Purpose } from '../../crypto/sessionCipher';
import { unavailableContent } from '../timeline/rowModel';
import { log } from '../../core/log';
import { readSealedPreview } from '../media/sealedLinkPreview';
import { isOwnDeviceCopy } from '../../crypto/devices/deviceEnvelope';

export const FAILURE_TEXT = '[Не удалось расшифровать]';
export const failureContent = (): MessageContent => ({ type: 'text', text: FAILURE_TEXT });

/** How long an own message may wait for its cache entry (another tab may still be writing it). */
export const OWN_WAIT_MS = 10000;
/** An own message older than this, without a cache entry, is shown as unreadable at once. */
export const OWN_LONG_AGO_MS = 5 * 60_000;
/** How many of the newest messages the cache gives first, before the rest of a long history. */
export const FIRST_BATCH = 60;
/** The size of the later cache reads of a long history. */
export const LATER_BATCH = 500;

/** Ids in read order: the newest `FIRST_BATCH`, then older ones `LATER_BATCH` at a time. */
export function cacheBatches(ids: string[]): string[][] {
  const batches: string[][] = [];
  let end = ids.length;
  for (let size = FIRST_BATCH; end > 0; size = LATER_BATCH) {
    batches.push(ids.slice(Math.max(0, end - size), end));
    end -= size;
  }
  return batches;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/** How often a pass looks again for own messages that are still missing. */
export const OWN_RETRY_MS = 1000;
/**
 * How many messages of one peer a pass decrypts at most in one critical section: the whole pass in
 * any ordinary case (one cache read, one cache write and one session save for the peer), while a
 * send to that peer never waits behind more than this many decryptions.
 */
export const DECRYPT_BATCH = 2000;

export interface ReadMessage {
  id: string;
  expiresInSeconds?: number | null;
}

/** What a direct message's envelope was sealed for: an edited record carries the edit's envelope. */
export function purposeOf(message: Pick<Message, 'id' | 'editedAt' | 'isEdited'>): Purpose {
  return message.isEdited || message.editedAt ? `edit:${message.id}` : 'dm';
}

/** Everything the decryption logic reaches outside itself; the view passes the real modules. */
export interface DecryptionDeps {
  /** Cache look-up, decryption and cache write under the peer's lock (with `messageId`). */
  decryptMessage(
    peerId: string,
    envelope: string,
    options?: { messageId?: string; purpose?: Purpose },
  ): Promise<string>;
  /**
   * The same for several messages of one peer, in their order, in one critical section: one result
   * per item. Without it a pass decrypts its messages one by one.
   */
  decryptMessages(peerId: string, items: BatchItem[]): Promise<BatchResult[]>;
  hasSession(peerId: string): Promise<boolean>;
  clearSession(peerId: string): Promise<void>;
  loadCachedContents(ids: string[]): Promise<Map<string, MessageContent>>;
  /**
   * The contents and the failed-for-good marks of several parts of ids in one read: one answer per
   * part, each as soon as its records are read. Without it a pass reads the contents part by part
   * and the marks separately after them.
   */
  loadCachedStates?(
    parts: string[][],
  ): Promise<{ contents: Map<string, MessageContent>; undecryptable: Set<string> }>[];
  saveCachedContent(id: string, content: MessageContent): Promise<void>;
  removeCachedContent(id: string): Promise<void>;
  /** Ids among these whose retry failed in an earlier pass (kept across restarts with the cache). */
  loadUndecryptable(ids: string[]): Promise<Set<string>>;
  markUndecryptable(id: string): Promise<void>;
  /** The content decrypted for this very record when it arrived, if any (taken without a cache read). */
  arrivedContent?(message: Message): MessageContent | undefined;
  sendWs(event: 'reset-session', payload: { targetUserId: string }): void;
  markRead(ids: string[]): Promise<{ readMessages?: unknown } | undefined>;
  deleteMessage(id: string): Promise<void>;
  removeMessage(chatKey: string, id: string): void;
  resetUnread(chatKey: string): void;
  isVisible(): boolean;
  now(): number;
}

export type Resolution =
  /** `cached`: the decryption already wrote this very content to the cache, under the peer's lock. */
  | { status: 'ok'; content: MessageContent; cached?: boolean }
  | { status: 'failed'; error: string }
  /** An own message with neither a content object nor a cache entry: never decrypted. */
  | { status: 'own-missing' };

export function peerOf(message: Message, myId: string): string {
  return message.senderId === myId ? message.recipientId : message.senderId;
}

/** An own message sealed by another of this account's devices for this one: it opens under the session with that device. */
function isOwnCopy(message: Message, myId: string): boolean {
  return message.senderId === myId && isOwnDeviceCopy(message.encryptedPayload);
}

/** Whose session a record opens under: the peer's, or this account's for a copy from another own device. */
function sessionPeerOf(message: Message, myId: string): string {
  return isOwnCopy(message, myId) ? myId : peerOf(message, myId);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isMediaKind(kind: string | undefined): kind is string {
  return !!kind && kind !== 'encrypted' && kind !== 'text';
}

/** A decrypted JSON text read as a `MessageContent`; anything else is refused. */
export function parseContent(plaintext: string): MessageContent {
  const parsed: unknown = JSON.parse(plaintext);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('Content is not a record');
  const c = parsed as Record<string, unknown>;
  const out: MessageContent = { type: typeof c.type === 'string' && c.type ? c.type : 'text' };
  if (typeof c.text === 'string') out.text = c.text;
  if (typeof c.expiresInSeconds === 'number' || c.expiresInSeconds === null) out.expiresInSeconds = c.expiresInSeconds;
  for (const key of [
    'replyToId',
    'replyToSnippet',
    'mediaKey',
    'fileName',
    'mimeType',
    'mediaUrl',
    'targetId',
    'emoji',
    'forwardedFrom',
    'album',
  ] as const) {
    if (typeof c[key] === 'string') out[key] = c[key] as string;
  }
  if (typeof c.fileSize === 'number' && Number.isSafeInteger(c.fileSize) && c.fileSize >= 0) out.fileSize = c.fileSize;
  const card = readSealedPreview(c.linkPreview);
  if (card) out.linkPreview = card;
  return out;
}

function hasOwnContent(message: Message): boolean {
  return !!message.content && typeof message.content === 'object';
}

/** Whether `resolveMessageContent` hands this record to the session (with its id). */
function opensThroughSession(message: Message, myId: string): boolean {
  return (
    !hasOwnContent(message) && !!message.encryptedPayload && (message.senderId !== myId || isOwnCopy(message, myId))
  );
}

/**
 * A `decryptMessage` for one run over `messages` that answers from batches: the first time a
 * message is asked for, it and the messages after it (up to `DECRYPT_BATCH`) are decrypted
 * together, one batch per peer in list order. Anything else goes to the single form.
 */
function batchedDecrypt(deps: DecryptionDeps, messages: Message[], myId: string): DecryptionDeps['decryptMessage'] {
  const seen = new Set<string>();
  // an id listed twice is decrypted once
  const queue = messages.filter((m) => opensThroughSession(m, myId) && !seen.has(m.id) && !!seen.add(m.id));
  const position = new Map(queue.map((m, i) => [m.id, i]));
  const answers = new Map<string, BatchResult>();
  const decryptBatch = (peerId: string, items: BatchItem[]) => deps.decryptMessages(peerId, items);
  let next = 0;

  const fill = async (upTo: number) => {
    while (next <= upTo) {
      const chunk = queue.slice(next, next + DECRYPT_BATCH);
      next += chunk.length;
      const byPeer = new Map<string, Message[]>();
      for (const m of chunk) {
        const peer = sessionPeerOf(m, myId);
        byPeer.set(peer, [...(byPeer.get(peer) ?? []), m]);
      }
      for (const [peer, group] of byPeer) {
        const items = group.map((m) => ({
          messageId: m.id,
          envelope: m.encryptedPayload ?? '',
          purpose: purposeOf(m),
        }));
        let results: BatchResult[];
        try {
          results = await decryptBatch(peer, items);
        } catch (err) {
          const error = errorText(err);
          results = items.map(() => ({ error }));
        }
        group.forEach((m, i) => answers.set(m.id, results[i] ?? { error: 'No result' }));
      }
    }
  };

  return async (peerId, envelope, options) => {
    const id = options?.messageId;
    const at = id === undefined ? undefined : position.get(id);
    if (id === undefined || at === undefined) return deps.decryptMessage(peerId, envelope, options);
    if (!answers.has(id)) await fill(at);
    const answer = answers.get(id)!;
    answers.delete(id);
    position.delete(id);
    if ('error' in answer) throw new Error(answer.error);
    return answer.plaintext;
  };
}

/**
 * The content a media record shows, from either document the cache can hold for it: the announcement
 * as it was decrypted (the name in `fileName`), or the content as shown (the name in `text`), which the
 * sender and every pass write over it. A pass that asks the session for a message another pass has
 * just opened gets the second one back from the cache.
 */
function shownMedia(message: Message, kind: string, doc: MessageContent): MessageContent {
  return {
    type: kind,
    text: doc.fileName || doc.text || message.fileName || kind,
    mediaUrl: message.mediaUrl || doc.mediaUrl,
    mediaKey: doc.mediaKey,
    ...(doc.mimeType ? { mimeType: doc.mimeType } : {}),
    ...(doc.fileSize !== undefined ? { fileSize: doc.fileSize } : {}),
    ...(doc.replyToSnippet ? { replyToSnippet: doc.replyToSnippet } : {}),
    ...(doc.album ? { album: doc.album } : {}),
  };
}

/** A cached content as the row reads it: a media announcement cached as decrypted gets its name and place. */
function shownCached(message: Message, content: MessageContent): MessageContent {
  const kind = message.messageType;
  if (!isMediaKind(kind) || typeof content.text === 'string') return content;
  return {
    ...shownMedia(message, kind, content),
    ...(content.forwardedFrom ? { forwardedFrom: content.forwardedFrom } : {}),
  };
}

function mediaFallback(message: Message, kind: string): MessageContent {
  const plain = typeof message.content === 'string' ? message.content : '';
  return { type: kind, text: message.fileName || plain || kind, mediaUrl: message.mediaUrl };
}

/**
 * The content of one record: its own content object, a decrypted media announcement (never a
 * failure), or a decrypted text. Own messages are never decrypted (their envelopes were made for
 * the peer), except a copy another of this account's devices sealed for this one.
 */
export async function resolveMessageContent(
  message: Message,
  myId: string,
  decrypt: DecryptionDeps['decryptMessage'],
  options: { useCache?: boolean } = {},
): Promise<Resolution> {
  if (message.content && typeof message.content === 'object') return { status: 'ok', content: message.content };
  const own = message.senderId === myId && !isOwnCopy(message, myId);
  const peer = sessionPeerOf(message, myId);
  const decryptOptions =
    options.useCache === false
      ? { purpose: purposeOf(message) }
      : { messageId: message.id, purpose: purposeOf(message) };
  const kind = message.messageType;
  if (isMediaKind(kind)) {
    if (message.encryptedPayload) {
      if (own) return { status: 'own-missing' };
      try {
        const parsed = parseContent(await decrypt(peer, message.encryptedPayload, decryptOptions));
        return { status: 'ok', content: shownMedia(message, kind, parsed) };
      } catch {
        /* the announcement stays readable from the record's own fields */
      }
    }
    return { status: 'ok', content: mediaFallback(message, kind) };
  }
  if (own) return { status: 'own-missing' };
  try {
    if (!message.encryptedPayload) throw new Error('Empty payload');
    const content = parseContent(await decrypt(peer, message.encryptedPayload, decryptOptions));
    return { status: 'ok', content, cached: !!decryptOptions };
  } catch (err) {
    const error = errorText(err);
    log.warn(
      '[decrypt] failed msg',
      message.id,
      'from',
      message.senderId,
      'payloadLen:',
      message.encryptedPayload?.length ?? 0,
      'err:',
      error,
    );
    return { status: 'failed', error };
  }
}

// Deletions of received disappearing messages outlive the view that scheduled them.
const deletionTimers = new Map<string, ReturnType<typeof setTimeout>>();

/** Cancels every scheduled deletion (sign-out). */
export function cancelScheduledDeletions(): void {
  for (const t of deletionTimers.values()) clearTimeout(t);
  deletionTimers.clear();
}
onStoresReset(cancelScheduledDeletions);

type Entry = MessageContent | 'pending';

/** The per-view state of the direct conversation's decryption, read marks and countdowns. */
export class DirectDecryption {
  private contents = new Map<string, Entry>();
  /** The payload each entry was made from, so that a received edit is noticed. */
  private decryptedFrom = new Map<string, string>();
  /** The record's own content object an entry was taken from, so that an own edit is noticed. */
  private contentFrom = new Map<string, MessageContent>();
  private failedIds = new Set<string>();
  private markedRead = new Set<string>();
  private countdownStarts = new Map<string, number>();
  private ownFirstSeen = new Map<string, number>();
  private running = false;
  private rerun = false;
  private ownRetry: ReturnType<typeof setTimeout> | null = null;
  private last: { list: Message[]; myId: string } | null = null;
  private listeners = new Set<() => void>();
  private version = 0;
  private disposed = false;

  /**
   * `recovers: false` makes a pass that only reads: a message it cannot open is left for the
   * conversation's own pass, which alone drops a broken session, asks the peer for a new one and
   * marks a failure for good. Two passes over one conversation then never ask twice.
   */
  constructor(
    private readonly deps: DecryptionDeps,
    private readonly options: { recovers?: boolean } = {},
  ) {}

  // ---- what the view reads ----

  /** The decrypted content of a message, or undefined while it has none (shown as "..."). */
  contentOf(id: string): MessageContent | undefined {
    const e = this.contents.get(id);
    return e === 'pending' ? undefined : e;
  }

  /**
   * The same for a record: before the pass has it, the record's own content object (a row of this
   * device's outbox, say) or the content decrypted when the record arrived.
   */
  contentFor(message: Message): MessageContent | undefined {
    const e = this.contents.get(message.id);
    if (e === undefined)
      return hasOwnContent(message) ? (message.content as MessageContent) : this.deps.arrivedContent?.(message);
    return e === 'pending' ? undefined : e;
  }

  countdownStartOf(id: string): number | undefined {
    return this.countdownStarts.get(id);
  }

  getVersion = (): number => this.version;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private redraw(): void {
    if (this.disposed) return;
    this.version++;
    for (const l of this.listeners) l();
  }

  /** The view is on screen (again): redraws and passes go on. */
  attach(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    if (this.ownRetry) clearTimeout(this.ownRetry);
    this.ownRetry = null;
  }

  // ---- the decryption pass ----

  /** Runs a pass over the list, or, while one runs, another one right after it. */
  async decryptAll(list: Message[], myId: string): Promise<void> {
    this.last = { list, myId };
    if (list.length === 0 || !myId) return;
    if (this.running) {
      this.rerun = true;
      return;
    }
    this.running = true;
    try {
      await this.pass(list, myId);
    } catch (err) {
      log.error('[decryptAll] pass failed:', errorText(err));
    } finally {
      this.running = false;
    }
    if (this.rerun && !this.disposed && this.last) {
      this.rerun = false;
      await this.decryptAll(this.last.list, this.last.myId);
    }
  }

  private async pass(list: Message[], myId: string): Promise<void> {
    const deps = this.deps;
    const missing = list.filter((m) => !this.contents.has(m.id));
    log.debug('[decryptAll]', list.length, 'msgs,', missing.length, 'uncached');
    /** Ids whose failure marks the cache read gave, and those that were marked. */
    const marksRead = new Set<string>();
    const marked = new Set<string>();

    // texts decrypted as they arrived are taken as they are
    let adopted = 0;
    for (const m of missing) {
      const content = deps.arrivedContent?.(m);
      if (!content) continue;
      this.contents.set(m.id, content);
      this.decryptedFrom.set(m.id, m.encryptedPayload ?? '');
      adopted++;
    }
    if (adopted > 0) this.redraw();

    if (missing.length > adopted) {
      // The cache is read before anything is decrypted, in one read: the newest messages first (they
      // are the rows on screen), then the older ones in larger parts, letting the screen draw between.
      // Rows still waiting in the outbox have no cache entry yet.
      const ids = missing
        .filter((m) => !m.id.startsWith('temp-') && !m.isSending && !this.contents.has(m.id))
        .map((m) => m.id);
      const byId = new Map(missing.map((m) => [m.id, m]));
      const batches = cacheBatches(ids);
      const states = deps.loadCachedStates?.(batches);
      // the parts a view that left the screen no longer waits for
      for (const part of states ?? []) part.catch(() => undefined);
      let found = 0;
      for (const [i, batch] of batches.entries()) {
        // one read answers each part a request's round trip after the one before it
        if (i > 0 && !states) await nextTask();
        // a view that left the screen takes no more
        if (this.disposed) return;
        let cached: Map<string, MessageContent>;
        try {
          if (states) {
            const state = await states[i];
            cached = state.contents;
            for (const id of batch) marksRead.add(id);
            for (const id of state.undecryptable) marked.add(id);
          } else {
            cached = await deps.loadCachedContents(batch);
          }
        } catch {
          cached = new Map();
        }
        for (const [id, c] of cached) {
          const m = byId.get(id);
          if (!m || this.contents.has(id)) continue;
          this.contents.set(id, shownCached(m, c));
          this.decryptedFrom.set(id, m.encryptedPayload ?? '');
          found++;
        }
        if (cached.size > 0) this.redraw();
      }
      log.debug('[decryptAll] loaded', found);
    }

    await this.applyEdits(list, myId);

    const todo = list.filter((m) => !this.contents.has(m.id));
    // the marks the cache read above already gave are not read again
    const undecryptable = new Set([...marked].filter((id) => !this.contents.has(id)));
    const askable = todo
      .filter((m) => !m.id.startsWith('temp-') && m.senderId !== myId && !marksRead.has(m.id))
      .map((m) => m.id);
    if (askable.length > 0) {
      try {
        for (const id of await deps.loadUndecryptable(askable)) undecryptable.add(id);
      } catch {
        /* none known */
      }
    }

    const noSessionPeers = new Set<string>();
    let ownWaiting = false;
    const decrypt = batchedDecrypt(
      deps,
      todo.filter((m) => !undecryptable.has(m.id)),
      myId,
    );
    for (const m of todo) {
      if (this.disposed) return;
      if (this.contents.has(m.id)) continue;
      if (undecryptable.has(m.id)) {
        // failed for good in an earlier run: shown as such, never retried, never a reason to reset
        this.contents.set(m.id, isMediaKind(m.messageType) ? mediaFallback(m, m.messageType) : failureContent());
        this.redraw();
        continue;
      }
      this.contents.set(m.id, 'pending');
      const r = await resolveMessageContent(m, myId, decrypt);
      if (r.status === 'ok') {
        this.contents.set(m.id, r.content);
        this.decryptedFrom.set(m.id, m.encryptedPayload ?? '');
        if (hasOwnContent(m)) this.contentFrom.set(m.id, r.content);
        this.ownFirstSeen.delete(m.id);
        // records that carry their own content were cached, whole, by whoever made them, and their
        // rows show that content already
        if (!hasOwnContent(m) && !r.cached) void deps.saveCachedContent(m.id, r.content).catch(() => undefined);
        if (!hasOwnContent(m) || r.content !== m.content) this.redraw();
      } else if (r.status === 'own-missing') {
        this.contents.delete(m.id);
        const first = this.ownFirstSeen.get(m.id) ?? deps.now();
        this.ownFirstSeen.set(m.id, first);
        // an own message sent long ago has no tab left writing its cache entry (the margin covers clock skew)
        const sentAt = Date.parse(m.createdAt);
        const old = Number.isFinite(sentAt) && deps.now() - sentAt >= OWN_LONG_AGO_MS;
        if (old || deps.now() - first >= OWN_WAIT_MS) {
          this.contents.set(m.id, isMediaKind(m.messageType) ? mediaFallback(m, m.messageType) : unavailableContent());
          this.ownFirstSeen.delete(m.id);
          this.redraw();
        } else {
          ownWaiting = true;
        }
      } else {
        this.contents.delete(m.id);
        this.failedIds.add(m.id);
        if (r.error.startsWith('No session for') && !isOwnCopy(m, myId)) noSessionPeers.add(peerOf(m, myId));
      }
    }

    const failed = list.filter((m) => this.failedIds.has(m.id));
    if (failed.length > 0 && this.options.recovers === false) {
      // left without content: a later pass finds what the conversation's pass made of it in the cache
      log.debug('[decryptAll]', failed.length, 'unreadable, left to the conversation');
      for (const m of failed) this.failedIds.delete(m.id);
    } else if (failed.length > 0) {
      log.debug('[decryptAll]', failed.length, 'failed, attempting session reset + retry');
      const peers = [...new Set(failed.map((m) => peerOf(m, myId)))];
      for (const peer of peers) {
        try {
          // a message that does not open (a copy, a forgery) never costs the session: only a
          // device without a session for the peer asks it to open a new one
          if (noSessionPeers.has(peer)) {
            // this device lost its keys: the peer must drop its old session and start a new one
            log.warn('[decryptAll] asking for a new session from', peer.slice(0, 8));
            deps.sendWs('reset-session', { targetUserId: peer });
          }
        } catch {
          /* the next peer follows */
        }
      }
      const retry = batchedDecrypt(deps, failed, myId);
      for (const m of failed) {
        if (this.disposed) return;
        const r = await resolveMessageContent(m, myId, retry);
        if (r.status === 'ok') {
          this.contents.set(m.id, r.content);
          this.decryptedFrom.set(m.id, m.encryptedPayload ?? '');
          if (!r.cached) void deps.saveCachedContent(m.id, r.content).catch(() => undefined);
        } else {
          this.contents.set(m.id, failureContent());
          void deps.markUndecryptable(m.id).catch(() => undefined);
        }
        this.failedIds.delete(m.id);
      }
      this.redraw();
    }

    if (ownWaiting) this.scheduleOwnRetry();
  }

  /** Looks again, a little later, for own messages whose cache entry another tab may still be writing. */
  private scheduleOwnRetry(): void {
    if (this.ownRetry || this.disposed) return;
    this.ownRetry = setTimeout(() => {
      this.ownRetry = null;
      if (this.last) void this.decryptAll(this.last.list, this.last.myId);
    }, OWN_RETRY_MS);
  }

  /**
   * Replaces entries whose record changed since: a new content object (an edit made here), or
   * another payload than the one the entry was made from (an edit received, or made in another tab).
   */
  private async applyEdits(list: Message[], myId: string): Promise<void> {
    for (const m of list) {
      const from = this.decryptedFrom.get(m.id);
      const entry = this.contents.get(m.id);
      if (from === undefined || !entry || entry === 'pending') continue;
      const own = hasOwnContent(m) ? (m.content as MessageContent) : undefined;
      const newContent = !!own && own !== this.contentFrom.get(m.id);
      const newPayload = !!m.encryptedPayload && m.encryptedPayload !== from;
      if (!newContent && !newPayload) continue;
      this.decryptedFrom.set(m.id, m.encryptedPayload ?? '');
      let next: MessageContent | undefined;
      if (own) {
        next = own;
        this.contentFrom.set(m.id, own);
      } else if (m.senderId !== myId && !isMediaKind(m.messageType)) {
        const r = await resolveMessageContent(m, myId, this.deps.decryptMessage, { useCache: false });
        if (r.status === 'ok') next = r.content;
      }
      if (!next) {
        // edited in another tab, or an edit this tab could not open: take what the cache holds now
        try {
          const cached = (await this.deps.loadCachedContents([m.id])).get(m.id);
          if (cached && JSON.stringify(cached) !== JSON.stringify(entry)) {
            this.contents.set(m.id, cached);
            this.redraw();
          }
        } catch {
          /* the old entry stays */
        }
        continue;
      }
      // an edit carries no reply fields: the quote of the answered message stays
      if (!next.replyToId && entry.replyToId) {
        next = { ...next, replyToId: entry.replyToId, replyToSnippet: entry.replyToSnippet };
      }
      this.contents.set(m.id, next);
      if (!own) void this.deps.saveCachedContent(m.id, next).catch(() => undefined);
      this.redraw();
    }
  }

  // ---- read marks and disappearing messages ----

  /** Sends a read request for the peer's messages not yet marked, and schedules their deletions. */
  async markChatRead(chatKey: string | null, list: Message[], myId: string | undefined): Promise<void> {
    const deps = this.deps;
    if (!chatKey || !myId || !deps.isVisible()) return;
    const ids = list.filter((m) => m.senderId !== myId && !this.markedRead.has(m.id)).map((m) => m.id);
    if (ids.length === 0) return;
    for (const id of ids) this.markedRead.add(id);
    deps.resetUnread(chatKey);
    let answer: { readMessages?: unknown } | undefined;
    try {
      answer = await deps.markRead(ids);
    } catch {
      return;
    }
    const read = Array.isArray(answer?.readMessages) ? (answer.readMessages as unknown[]) : [];
    let started = false;
    for (const r of read) {
      if (!r || typeof r !== 'object') continue;
      const { id, expiresInSeconds } = r as ReadMessage;
      if (typeof id !== 'string' || typeof expiresInSeconds !== 'number' || !(expiresInSeconds > 0)) continue;
      if (deletionTimers.has(id)) continue;
      this.countdownStarts.set(id, deps.now());
      started = true;
      deletionTimers.set(
        id,
        setTimeout(() => {
          deletionTimers.delete(id);
          this.countdownStarts.delete(id);
          deps.removeMessage(chatKey, id);
          void deps.deleteMessage(id).catch(() => undefined);
          void deps.removeCachedContent(id).catch(() => undefined);
          this.contents.delete(id);
          this.decryptedFrom.delete(id);
          this.contentFrom.delete(id);
        }, expiresInSeconds * 1000),
      );
    }
    if (started) this.redraw();
  }

  /**
   * Own messages: the countdown starts the first time a list shows one read with a timer (its removal
   * is the dispatcher's, on "message-read").
   */
  startOwnCountdowns(list: Message[], myId: string | undefined): void {
    if (!myId) return;
    let started = false;
    for (const m of list) {
      if (m.senderId !== myId || !m.isRead || !m.expiresInSeconds || m.expiresInSeconds <= 0) continue;
      if (this.countdownStarts.has(m.id)) continue;
      this.countdownStarts.set(m.id, this.deps.now());
      started = true;
    }
    if (started) this.redraw();
  }
}
