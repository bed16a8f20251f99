// The outbox's sender: drains an account's entries in the order typed, conversation by conversation,
// one entry at a time within each. A send the server refuses (a 4xx other than 401, 408 and 429; a 422
// for a reused key among them) marks its entry refused and the conversation goes on; any other failure
// (5xx, 429, no network, no answer in time) leaves the entry where it is, holds back the rest of its
// conversation, and the next pass comes after a back-off that doubles from one second up to ten, or
// later when the server asked for a longer wait (`Retry-After`): no pass starts before it, woken or not. A pass runs under the account's lock, so two tabs never send
// the same entry; `wake` runs one at once (start-up, reconnect, back online, a new entry).

import type { MessageContent } from '../../core/records';
import type { OutboxEntry, OutboxStore } from './outbox';

export const FIRST_BACKOFF_MS = 1000;
export const MAX_BACKOFF_MS = 10000;

/** The wait before the next pass after `failures` passes in a row that could not send everything. */
export function backoffMs(failures: number): number {
  return Math.min(FIRST_BACKOFF_MS * 2 ** Math.max(0, failures - 1), MAX_BACKOFF_MS);
}

/** An upload that failed (its row says so at once, while it is still retried). */
export class UploadFailure extends Error {
  constructor(readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

function statusOf(err: unknown): number | undefined {
  const inner = err instanceof UploadFailure ? err.cause : err;
  const status = (inner as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** The wait the server asked for with the failure (a 429's or 503's `Retry-After`), in ms. */
function retryAfterOf(err: unknown): number {
  const inner = err instanceof UploadFailure ? err.cause : err;
  const ms = (inner as { retryAfterMs?: unknown } | null)?.retryAfterMs;
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : 0;
}

/** "refused" for an answer no retry can change; "retry" for everything that may pass later. */
export function failureOf(err: unknown): 'refused' | 'retry' {
  const status = statusOf(err);
  if (status === undefined) return 'retry';
  if (status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429) return 'refused';
  return 'retry';
}

/** The queued entries by conversation, each in typed order; conversations by their oldest entry. */
export function conversationsInOrder(entries: OutboxEntry[]): OutboxEntry[][] {
  const byChat = new Map<string, OutboxEntry[]>();
  for (const e of [...entries].sort((a, b) => a.seq - b.seq)) {
    if (e.state !== 'queued') continue;
    const list = byChat.get(e.chatKey);
    if (list) list.push(e);
    else byChat.set(e.chatKey, [e]);
  }
  return [...byChat.values()];
}

/** What the server gave a sent entry: the message's id and time, and what its row shows now. */
export interface SentResult {
  messageId: string;
  createdAt: string;
  mediaUrl?: string;
  content?: MessageContent;
}

export type OutboxEvent =
  | { type: 'sent'; entry: OutboxEntry; result: SentResult | null }
  | { type: 'refused'; entry: OutboxEntry; error: unknown }
  | { type: 'upload-failed'; entry: OutboxEntry }
  | { type: 'waiting'; entry: OutboxEntry; error: unknown };

export interface SenderDeps {
  account: string;
  store: OutboxStore;
  /** Sends one entry; throws on failure (an `UploadFailure` when its upload failed). */
  deliver(entry: OutboxEntry): Promise<SentResult | null>;
  /** Runs a pass holding the account's outbox lock (shared by every tab of the device). */
  withLock(run: () => Promise<void>): Promise<void>;
  onEvent(event: OutboxEvent): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** The clock the server's waits are measured by; Date.now when left out. */
  now?(): number;
}

export class OutboxSender {
  private running: Promise<void> | null = null;
  private passRequested = false;
  private failures = 0;
  private timer: unknown = null;
  private stopped = false;
  /** No pass before this time: the server asked to wait. */
  private notBefore = 0;

  constructor(private readonly deps: SenderDeps) {}

  /** Runs a pass now (or right after the one running), and forgets the back-off. */
  wake(): Promise<void> {
    return this.startPass(true);
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  private startPass(resetBackoff: boolean): Promise<void> {
    if (this.stopped) return Promise.resolve();
    const wait = this.notBefore - this.now();
    if (wait > 0 && !this.running) {
      // woken while the server asked to wait: the pass comes when the wait is over
      this.schedule(wait);
      return Promise.resolve();
    }
    this.cancelTimer();
    if (resetBackoff) this.failures = 0;
    if (this.running) {
      this.passRequested = true;
      return this.running;
    }
    this.running = this.loop().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** "Повторить": the refused entry is queued again. */
  async retry(id: string): Promise<void> {
    const entry = await this.deps.store.get(id);
    if (!entry) return;
    await this.deps.store.put({ ...entry, state: 'queued', attempts: 0 });
    await this.wake();
  }

  /** "Удалить": the entry leaves the outbox (a send already under way may still arrive). */
  async remove(id: string): Promise<void> {
    await this.deps.store.remove(id);
  }

  stop(): void {
    this.stopped = true;
    this.cancelTimer();
  }

  private schedule(ms: number) {
    this.cancelTimer();
    this.timer = this.deps.setTimer(() => {
      this.timer = null;
      // a pass from the timer keeps counting the failures in a row
      void this.startPass(false);
    }, ms);
  }

  private cancelTimer() {
    if (this.timer !== null) this.deps.clearTimer(this.timer);
    this.timer = null;
  }

  private async loop(): Promise<void> {
    let pending: boolean;
    do {
      this.passRequested = false;
      let left = false;
      await this.deps.withLock(async () => {
        left = await this.pass();
      });
      pending = left;
    } while (this.passRequested && !this.stopped && this.notBefore <= this.now());
    if (this.stopped) return;
    // a pass asked for while the server asked to wait comes when the wait is over
    const deferred = this.passRequested;
    this.passRequested = false;
    if (pending) {
      this.failures += 1;
      this.schedule(Math.max(backoffMs(this.failures), this.notBefore - this.now()));
    } else if (deferred) {
      this.schedule(this.notBefore - this.now());
    } else {
      this.failures = 0;
    }
  }

  /** One pass over the outbox; true when something is left to retry. */
  private async pass(): Promise<boolean> {
    const { store, account } = this.deps;
    let pending = false;
    // what the list says holds until the first delivery: the lock keeps other tabs' senders out
    let listIsCurrent = true;
    for (const conversation of conversationsInOrder(await store.list(account))) {
      for (const listed of conversation) {
        if (this.stopped) return false;
        // another tab may have sent or deleted it meanwhile, or sealed its envelope
        const entry = listIsCurrent ? listed : await store.get(listed.id);
        listIsCurrent = false;
        if (!entry || entry.state !== 'queued') continue;
        try {
          const result = await this.deps.deliver(entry);
          await store.remove(entry.id);
          this.deps.onEvent({ type: 'sent', entry, result });
        } catch (error) {
          const latest = (await store.get(entry.id)) ?? entry;
          if (failureOf(error) === 'refused') {
            const refused: OutboxEntry = { ...latest, state: 'refused' };
            await store.put(refused);
            this.deps.onEvent({ type: 'refused', entry: refused, error });
            continue;
          }
          const wait = retryAfterOf(error);
          if (wait) this.notBefore = Math.max(this.notBefore, this.now() + wait);
          const firstUploadFailure = error instanceof UploadFailure && !latest.uploadFailed;
          const waiting: OutboxEntry = {
            ...latest,
            attempts: latest.attempts + 1,
            uploadFailed: latest.uploadFailed || error instanceof UploadFailure,
          };
          await store.put(waiting);
          this.deps.onEvent(
            firstUploadFailure ? { type: 'upload-failed', entry: waiting } : { type: 'waiting', entry: waiting, error },
          );
          // the server's wait holds for every conversation of the account
          if (wait) return true;
          pending = true;
          break;
        }
      }
    }
    return pending;
  }
}
