// The registry of open WebSockets by user: sends events to every socket of a user and tells when a
// user comes online (first socket) or goes offline (last socket closed). This one serves a single
// instance; redisHub.ts stands in for it when several share the users.
import type { WebSocket } from 'ws';
import type { ServerEventName, ServerEvents } from '../../contract/events';

export interface Hub {
  add(userId: string, socket: WebSocket): Promise<{ firstSocket: boolean }>;
  remove(userId: string, socket: WebSocket): Promise<{ lastSocket: boolean }>;
  isOnline(userId: string): boolean;
  /** Sends to every socket of the user; resolves with how many sockets took the frame. */
  send<K extends ServerEventName>(userId: string, type: K, data: ServerEvents[K]): Promise<number>;
  closeAll(): void;
  /**
   * Presence changes that come from elsewhere than `add` and `remove`: users whose last socket was on an
   * instance that stopped (offline), or an instance that registers its users again (online).
   */
  onPresence?(listener: (userId: string, online: boolean) => void): void;
}

export function hub(): Hub {
  const sockets = new Map<string, Set<WebSocket>>();

  function write(socket: WebSocket, frame: string): Promise<boolean> {
    if (socket.readyState !== socket.OPEN) return Promise.resolve(false);
    return new Promise((resolve) => {
      try {
        socket.send(frame, (err) => resolve(!err));
      } catch {
        resolve(false);
      }
    });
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
    isOnline(userId) {
      return (sockets.get(userId)?.size ?? 0) > 0;
    },
    async send(userId, type, data) {
      const set = sockets.get(userId);
      if (!set || set.size === 0) return 0;
      const frame = JSON.stringify({ type, data });
      const results = await Promise.all([...set].map((s) => write(s, frame)));
      return results.filter(Boolean).length;
    },
    closeAll() {
      for (const set of sockets.values()) for (const s of set) s.close(1001, 'server stopping');
      sockets.clear();
    },
  };
}
