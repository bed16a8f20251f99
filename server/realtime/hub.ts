// The registry of open WebSockets by user: sends events to every socket of a user and tells when a
// user comes online (first socket) or goes offline (last socket closed). This one serves a single
// instance; redisHub.ts stands in for it when several share the users.
//
// What the server holds for one socket is bounded: the bytes written to it and not yet taken by the
// peer (ws's bufferedAmount: the socket's own queue and the frame sender's) may not pass
// SOCKET_OUTPUT_CAP, one frame of any size being let through an empty queue. A frame that would pass it
// closes the socket (SLOW_CLOSE, "слишком медленно") instead of being queued: the user's events wait in
// the history as for any offline device, and the client reconnects and fetches them. A socket took a
// frame once the frame is queued on it open and within that cap; what one turn writes to a socket leaves
// in one write (sendTogether).
import type { WebSocket } from 'ws';
import type { ServerEventName, ServerEvents } from '../../contract/events';

export const SOCKET_OUTPUT_CAP = 1024 * 1024;
export const SLOW_CLOSE = 4008;
export const SLOW_REASON = 'слишком медленно';
/** A socket closed as too slow that does not take its close frame either is cut after this. */
const SLOW_CUT_MS = 1000;

/** Closes a socket that is not keeping up; its queued bytes go when it is cut. */
export function closeSlow(socket: WebSocket): void {
  socket.close(SLOW_CLOSE, SLOW_REASON);
  setTimeout(() => socket.terminate(), SLOW_CUT_MS).unref();
}

/**
 * Holds what is written to the socket until the current turn's callbacks have run, so that frames
 * written one after the other (an answer, the sender's own copy of the message and its delivery) leave
 * in one write to the connection instead of one each.
 */
export function sendTogether(socket: WebSocket): void {
  const raw = (socket as unknown as { _socket?: { cork(): void; uncork(): void; writableCorked: number } })._socket;
  if (!raw || raw.writableCorked > 0) return;
  raw.cork();
  process.nextTick(() => raw.uncork());
}

/** Whether this frame may be queued on the socket without passing its cap. */
export function fitsCap(socket: WebSocket, frameBytes: number, cap = SOCKET_OUTPUT_CAP): boolean {
  const held = socket.bufferedAmount;
  return held === 0 || held + frameBytes <= cap;
}

/** An event as it goes on the wire, serialised once for however many users it is sent to. */
export type Frame = string & { readonly __frame: true };

export function frameOf<K extends ServerEventName>(type: K, data: ServerEvents[K]): Frame {
  return JSON.stringify({ type, data }) as Frame;
}

export interface Hub {
  add(userId: string, socket: WebSocket): Promise<{ firstSocket: boolean }>;
  remove(userId: string, socket: WebSocket): Promise<{ lastSocket: boolean }>;
  /**
   * A delivery channel of its own for the socket (one device's): `send` to it reaches its sockets on any
   * instance, but it is no user — joining and leaving announce no presence.
   */
  join(channel: string, socket: WebSocket): Promise<void>;
  leave(channel: string, socket: WebSocket): Promise<void>;
  isOnline(userId: string): boolean;
  /** Sends to every socket of the user; resolves with how many sockets took the frame. */
  send<K extends ServerEventName>(userId: string, type: K, data: ServerEvents[K]): Promise<number>;
  /** `send` of an event serialised already by `frameOf`. */
  sendFrame(userId: string, frame: Frame): Promise<number>;
  /** Sends one event to every socket of each user (each once), serialised once; counts nothing. */
  broadcast<K extends ServerEventName>(userIds: Iterable<string>, type: K, data: ServerEvents[K]): void;
  closeAll(): void;
  /**
   * Presence changes that come from elsewhere than `add` and `remove`: users whose last socket was on an
   * instance that stopped (offline), or an instance that registers its users again (online).
   */
  onPresence?(listener: (userId: string, online: boolean) => void): void;
  /** Whether the broker that shares the users is reachable (none: always). */
  status?(): { redis: 'ok' | 'unreachable' };
}

/** The hub of one instance; its `sendFrame` also writes the frames the Redis hub's deliveries carry. */
export function hub(): Hub & { sendFrame(userId: string, frame: string): Promise<number> } {
  const sockets = new Map<string, Set<WebSocket>>();

  /** Queues the frame on an open socket within its cap: that socket took it. */
  function write(socket: WebSocket, frame: string, bytes: number): boolean {
    if (socket.readyState !== socket.OPEN) return false;
    if (!fitsCap(socket, bytes)) {
      closeSlow(socket);
      return false;
    }
    try {
      sendTogether(socket);
      socket.send(frame);
      return true;
    } catch {
      return false;
    }
  }

  function writeAll(userId: string, frame: string): Promise<number> {
    const set = sockets.get(userId);
    if (!set || set.size === 0) return Promise.resolve(0);
    const bytes = Buffer.byteLength(frame);
    let took = 0;
    for (const s of set) if (write(s, frame, bytes)) took++;
    return Promise.resolve(took);
  }

  return {
    async add(userId, socket) {
      let set = sockets.get(userId);
      const firstSocket = !set || set.size === 0;
      if (!set) sockets.set(userId, (set = new Set()));
      set.add(socket);
      return { firstSocket };
    },
    async remove(userId, socket) {
      const set = sockets.get(userId);
      if (!set || !set.delete(socket)) return { lastSocket: false };
      if (set.size > 0) return { lastSocket: false };
      sockets.delete(userId);
      return { lastSocket: true };
    },
    async join(channel, socket) {
      let set = sockets.get(channel);
      if (!set) sockets.set(channel, (set = new Set()));
      set.add(socket);
    },
    async leave(channel, socket) {
      const set = sockets.get(channel);
      if (set?.delete(socket) && set.size === 0) sockets.delete(channel);
    },
    isOnline(userId) {
      return (sockets.get(userId)?.size ?? 0) > 0;
    },
    async send(userId, type, data) {
      if (!sockets.get(userId)?.size) return 0;
      return writeAll(userId, frameOf(type, data));
    },
    broadcast(userIds, type, data) {
      const frame = frameOf(type, data);
      for (const id of new Set(userIds)) void writeAll(id, frame);
    },
    sendFrame: writeAll,
    closeAll() {
      for (const set of sockets.values()) for (const s of set) s.close(1001, 'server stopping');
      sockets.clear();
    },
  };
}
