// What a signed-in user's sockets may send: a size limit per event kind (a direct message up to the
// socket's 256 KB, a call description up to 200 KB, every other event up to 8 KB), a nesting limit, and a byte and frame rate. A frame over any
// of them is dropped before it is even decoded; the rate is enforced by pausing the socket's reading
// until the budget has refilled (the sender then waits in TCP, costing us nothing), and a socket that
// keeps going over is closed (1008). The budget belongs to the user, so a new socket starts where the
// closed one stopped: one hostile client cannot hold the event loop for everyone else.

export const MAX_CALL_FRAME = 200 * 1024;
export const MAX_SMALL_FRAME = 8 * 1024;
/** The largest frame the socket takes at all (the WebSocket layer closes with 1009 beyond). */
export const MAX_PAYLOAD = 256 * 1024;
export const MAX_DEPTH = 8;

const BYTES_PER_SECOND = 1024 * 1024;
const BYTE_BURST = 2 * 1024 * 1024;
const FRAMES_PER_SECOND = 50;
const FRAME_BURST = 100;
/** Drops a socket may collect (each fading after STRIKE_MS) before it is closed. */
const MAX_STRIKES = 20;
const STRIKE_MS = 10_000;
/** How long a user whose socket was closed for its budget waits before opening another. */
export const BAR_MS = 10_000;

/** Events whose data carries a session description. */
const CALL_EVENT = /^\s*\{\s*"event"\s*:\s*"call:(?:offer|answer)"/;
/** A direct message sent over the socket: as large as the socket takes, and paced by the send rate. */
const SEND_EVENT = /^\s*\{\s*"event"\s*:\s*"message:send"/;

/** The size limit of this frame's kind; a large frame must name its kind first, as the client does. */
export function sizeLimitOf(text: string): number {
  const head = text.slice(0, 64);
  return SEND_EVENT.test(head) ? MAX_PAYLOAD : CALL_EVENT.test(head) ? MAX_CALL_FRAME : MAX_SMALL_FRAME;
}

/** True when arrays and objects nest deeper than `max` (strings are skipped). */
export function nestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

export type Verdict =
  | { ok: true; text: string }
  /** `waitMs`: how long the socket should stop reading before its budget has room again. */
  | { ok: false; reason: string; close: boolean; waitMs: number };

export interface FrameBudget {
  /** Whether to handle this frame; its text when so. */
  admit(frame: Buffer): Verdict;
}

export function frameBudget(now: () => number = Date.now, unlimitedSends = false): FrameBudget {
  let bytes = BYTE_BURST;
  let frames = FRAME_BURST;
  let last = now();
  const strikes: number[] = [];

  function refill() {
    const t = now();
    const seconds = (t - last) / 1000;
    last = t;
    bytes = Math.min(BYTE_BURST, bytes + seconds * BYTES_PER_SECOND);
    frames = Math.min(FRAME_BURST, frames + seconds * FRAMES_PER_SECOND);
  }

  function refuse(reason: string, waitMs = 0): Verdict {
    const t = now();
    strikes.push(t);
    while (strikes.length && t - strikes[0] > STRIKE_MS) strikes.shift();
    return { ok: false, reason, close: strikes.length > MAX_STRIKES, waitMs };
  }

  return {
    admit(frame) {
      refill();
      const size = frame.length;
      // With the limits off (RATE_LIMIT=0) a send counts as no frame, as a POST counts against nothing.
      const frameCost = unlimitedSends && SEND_EVENT.test(frame.subarray(0, 64).toString('latin1')) ? 0 : 1;
      if (frames < frameCost || bytes < size) {
        const waitMs = Math.max(
          ((frameCost - frames) / FRAMES_PER_SECOND) * 1000,
          ((size - bytes) / BYTES_PER_SECOND) * 1000,
        );
        return refuse('over the rate', Math.ceil(waitMs));
      }
      frames -= frameCost;
      bytes -= size;
      if (size > MAX_SMALL_FRAME && size > sizeLimitOf(frame.subarray(0, 64).toString('latin1'))) {
        return refuse('too large for its kind');
      }
      const text = frame.toString();
      if (nestsDeeper(text, MAX_DEPTH)) return refuse('nested too deeply');
      return { ok: true, text };
    },
  };
}

/**
 * One budget per user, kept for STRIKE_MS after the user's last socket closed. A user whose socket was
 * closed for its budget opens no new one for BAR_MS: reconnecting does not buy a fresh allowance.
 */
export function userBudgets(now: () => number = Date.now, unlimitedSends = false) {
  const kept = new Map<string, { budget: FrameBudget; sockets: number; timer?: NodeJS.Timeout }>();
  const barredAt = new Map<string, number>();
  return {
    take(userId: string): FrameBudget {
      let entry = kept.get(userId);
      if (!entry) kept.set(userId, (entry = { budget: frameBudget(now, unlimitedSends), sockets: 0 }));
      clearTimeout(entry.timer);
      entry.sockets++;
      return entry.budget;
    },
    release(userId: string): void {
      const entry = kept.get(userId);
      if (!entry || --entry.sockets > 0) return;
      entry.timer = setTimeout(() => kept.delete(userId), STRIKE_MS);
      entry.timer.unref();
    },
    /** This user's socket was closed for going over its budget. */
    bar(userId: string): void {
      barredAt.set(userId, now());
    },
    barred(userId: string): boolean {
      const at = barredAt.get(userId);
      if (at === undefined) return false;
      if (now() - at < BAR_MS) return true;
      barredAt.delete(userId);
      return false;
    },
  };
}
