// The start times of disappearing group messages on this device, kept under "grp_timer_" keys (with an
// index per group so the keys of vanished messages can be pruned), and the expiry timers of one group
// view: a message whose time is up leaves its group's list in the store. Expiry is local only.

import { persistentStore } from '../../core/platform';
import type { GroupMessage } from '../../core/records';
import { removeGroupMessage } from './groupStore';

export const TIMER_KEY_PREFIX = 'grp_timer_';
/** The stored word for a message of another member that has already expired on this device. */
export const EXPIRED_MARK = 'exp';
/** Which message ids of each group have a "grp_timer_" key, so keys of vanished messages can be pruned. */
const TIMER_INDEX_KEY = 'velkora_grp_timer_index';

function timerKey(messageId: string): string {
  return TIMER_KEY_PREFIX + messageId;
}

function readIndex(): Record<string, string[]> {
  try {
    const raw = persistentStore.get(TIMER_INDEX_KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : {};
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: Record<string, string[]> = {};
    for (const [g, ids] of Object.entries(parsed))
      if (Array.isArray(ids)) out[g] = ids.filter((i) => typeof i === 'string');
    return out;
  } catch {
    return {};
  }
}

function writeIndex(index: Record<string, string[]>): void {
  persistentStore.set(TIMER_INDEX_KEY, JSON.stringify(index));
}

function addToTimerIndex(groupId: string, messageId: string): void {
  const index = readIndex();
  const ids = index[groupId] ?? [];
  if (ids.includes(messageId)) return;
  writeIndex({ ...index, [groupId]: [...ids, messageId] });
}

/** The stored first-shown time of another member's message: a time, -Infinity for "exp", or null. */
export function storedStart(messageId: string): number | null {
  const raw = persistentStore.get(timerKey(messageId));
  if (raw === null) return null;
  if (raw === EXPIRED_MARK) return -Infinity;
  const t = Number(raw);
  return raw.trim() !== '' && Number.isFinite(t) ? t : null;
}

export function hasTimer(m: GroupMessage): m is GroupMessage & { expiresInSeconds: number } {
  return typeof m.expiresInSeconds === 'number' && m.expiresInSeconds > 0;
}

function createdAtOf(m: GroupMessage, now: number): number {
  const t = Date.parse(m.createdAt);
  return Number.isFinite(t) ? t : now;
}

/**
 * The start of a message's countdown: its `createdAt` for the user's own, else the time this device
 * first showed it, which is written under "grp_timer_" + id the first time.
 */
export function timerStartOf(groupId: string, m: GroupMessage, currentUserId: string | undefined, now: number): number {
  if (m.senderId === currentUserId) return createdAtOf(m, now);
  const stored = storedStart(m.id);
  if (stored !== null) return stored;
  persistentStore.set(timerKey(m.id), String(now));
  addToTimerIndex(groupId, m.id);
  return now;
}

/** Whether a loaded message is still to be shown: no timer, or a countdown that has not run out. */
export function keepOnLoad(m: GroupMessage, currentUserId: string | undefined, now: number): boolean {
  if (!hasTimer(m)) return true;
  const ms = m.expiresInSeconds * 1000;
  if (m.senderId === currentUserId) return createdAtOf(m, now) + ms > now;
  const stored = storedStart(m.id);
  return stored === null || stored + ms > now;
}

/** Marks another member's message as expired here, so a later load does not bring it back. */
function markExpired(groupId: string, m: GroupMessage, currentUserId: string | undefined): void {
  if (m.senderId === currentUserId) return;
  persistentStore.set(timerKey(m.id), EXPIRED_MARK);
  addToTimerIndex(groupId, m.id);
}

/** Drops the "grp_timer_" keys of this group's messages that neither the server nor the list holds. */
export function pruneTimerKeys(groupId: string, keepIds: ReadonlySet<string>): void {
  const index = readIndex();
  const ids = index[groupId];
  if (!ids) return;
  const kept = ids.filter((id) => keepIds.has(id));
  if (kept.length === ids.length) return;
  for (const id of ids) if (!keepIds.has(id)) persistentStore.remove(timerKey(id));
  const next = { ...index };
  if (kept.length) next[groupId] = kept;
  else delete next[groupId];
  writeIndex(next);
}

/**
 * The pending expiry timers of one group view. Expiry is local only: a message whose time is up is
 * removed from its own group's current list in the store, whichever group the view shows then.
 */
export class GroupExpiryTimers {
  private readonly starts = new Map<string, number>();
  private readonly pending = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly listeners = new Set<() => void>();
  private snapshot: ReadonlyMap<string, number> = new Map();

  /** The known start times by message id, as one value that is replaced whenever they change. */
  readonly startTimes = (): ReadonlyMap<string, number> => this.snapshot;

  /** Called whenever a start time is learnt or dropped. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private changed(): void {
    this.snapshot = new Map(this.starts);
    for (const l of this.listeners) l();
  }

  /** Starts the countdown of every message of the list that carries a timer and has none pending. */
  schedule(groupId: string, list: readonly GroupMessage[], currentUserId: string | undefined, now = Date.now()): void {
    let learnt = false;
    for (const m of list) {
      if (!hasTimer(m) || this.pending.has(m.id)) continue;
      const start = timerStartOf(groupId, m, currentUserId, now);
      const remaining = m.expiresInSeconds - (now - start) / 1000;
      if (remaining > 0) {
        this.starts.set(m.id, start);
        learnt = true;
        this.pending.set(
          m.id,
          setTimeout(() => this.expire(groupId, m, currentUserId), remaining * 1000),
        );
      } else {
        markExpired(groupId, m, currentUserId);
        removeGroupMessage(groupId, m.id);
      }
    }
    if (learnt) this.changed();
  }

  private expire(groupId: string, m: GroupMessage, currentUserId: string | undefined): void {
    this.pending.delete(m.id);
    this.starts.delete(m.id);
    markExpired(groupId, m, currentUserId);
    removeGroupMessage(groupId, m.id);
    this.changed();
  }

  /** Cancels every pending timer (the view went away); stored start times stay for the next opening. */
  cancelAll(): void {
    for (const t of this.pending.values()) clearTimeout(t);
    this.pending.clear();
    this.starts.clear();
    this.changed();
  }
}
