// Time limits of the client's requests. Every request to the server is given up once it has made no
// progress for 30 s: a plain request by the time since it started (the answer read whole included), a
// download by the time since its last chunk, an upload by the time since its last progress event. A
// request given up fails with `RequestTimeout`, which carries no status: a caller that retries network
// failures (the outbox) retries it in the same way.

import { platform } from './platform';

export const REQUEST_TIMEOUT_MS = 30_000;

/** A request that made no progress within its time; like a network failure, it may pass later. */
export class RequestTimeout extends Error {
  constructor(readonly afterMs: number) {
    super(`No answer within ${Math.round(afterMs / 1000)} s`);
    this.name = 'RequestTimeout';
  }
}

/** A watch that gives up after `ms` without a `touch`; `signal` aborts whatever it is handed to. */
export interface StallWatch {
  readonly signal: AbortSignal;
  /** Progress was made: the time starts again. */
  touch(): void;
  /** The request is over: the watch stops. */
  done(): void;
  /** Whether the watch gave the request up. */
  readonly expired: boolean;
}

/** `onExpire` is told once when it gives up (an XMLHttpRequest has no signal to listen to). */
export function stallWatch(ms: number = REQUEST_TIMEOUT_MS, onExpire?: () => void): StallWatch {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let expired = false;
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const arm = () => {
    stop();
    timer = setTimeout(() => {
      timer = null;
      expired = true;
      controller.abort(new RequestTimeout(ms));
      onExpire?.();
    }, ms);
  };
  arm();
  return {
    signal: controller.signal,
    touch: () => {
      if (!expired) arm();
    },
    done: stop,
    get expired() {
      return expired;
    },
  };
}

/**
 * Fetches and reads the answer (by `read`) under one watch: a plain read has `ms` in all, a read that
 * touches the watch as it goes (a download) has `ms` between touches. A request given up throws
 * `RequestTimeout`, whatever error the aborted fetch or read gave.
 */
export async function fetchWithin<T>(
  url: string,
  init: RequestInit,
  read: (res: Response, watch: StallWatch) => Promise<T>,
  ms: number = REQUEST_TIMEOUT_MS,
): Promise<T> {
  const watch = stallWatch(ms);
  try {
    const res = await platform.fetch(url, { ...init, signal: watch.signal });
    return await read(res, watch);
  } catch (err) {
    if (watch.expired) throw new RequestTimeout(ms);
    throw err;
  } finally {
    watch.done();
  }
}

/** Reads a body chunk by chunk, touching the watch at each, into one Blob of the answer's type. */
export async function readBlobWatched(res: Response, watch: StallWatch): Promise<Blob> {
  const type = res.headers.get('content-type') ?? '';
  if (!res.body) return res.blob();
  const reader = res.body.getReader();
  const parts: BlobPart[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    watch.touch();
    parts.push(value as BlobPart);
  }
  return new Blob(parts, { type });
}
