// What both floor relays do besides their transport: accounts kept in memory (a random token each), the
// open sockets by user, and the three sends the benchmark makes (direct over HTTP, direct over a socket,
// to a group), each stored durably, acknowledged, then pushed. A frame is serialised once, whatever the
// number of its recipients.
import { randomBytes, randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { postgresStore, sqliteStore, type FloorStore } from './store';

export interface RelayCore {
  register(): { userId: string; token: string };
  userOf(token: string | undefined): string | undefined;
  connect(userId: string, socket: WebSocket): void;
  sendDirect(senderId: string, recipientId: string, payload: string): Promise<{ messageId: string; createdAt: string }>;
  createGroup(ownerId: string, memberIds: string[]): Promise<string>;
  sendGroup(senderId: string, groupId: string, content: string): Promise<{ id: string; createdAt: string } | null>;
}

export async function relayCore(): Promise<RelayCore> {
  // A signal ends the process through exit, so that its exit hooks (a CPU profile, say) still run.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(0));
  const sockets = new Map<string, Set<WebSocket>>();
  const tokens = new Map<string, string>();
  const groups = new Map<string, string[]>();
  const deliver = (userId: string, frame: string) => {
    for (const s of sockets.get(userId) ?? []) s.send(frame);
  };
  const store: FloorStore = process.env.FLOOR_DATABASE_URL
    ? await postgresStore(process.env.FLOOR_DATABASE_URL, process.env.FLOOR_REDIS_URL ?? '', deliver)
    : sqliteStore(process.env.FLOOR_FILE ?? 'floor.db', deliver);
  return {
    register() {
      const userId = randomUUID();
      const token = randomBytes(24).toString('base64url');
      tokens.set(token, userId);
      return { userId, token };
    },
    userOf: (token) => (token ? tokens.get(token) : undefined),
    connect(userId, socket) {
      let set = sockets.get(userId);
      if (!set) sockets.set(userId, (set = new Set()));
      set.add(socket);
      socket.on('close', () => set.delete(socket));
    },
    async sendDirect(senderId, recipientId, payload) {
      const s = await store.insertMessage(senderId, recipientId, payload);
      const frame = JSON.stringify({
        type: 'message',
        data: { id: s.id, senderId, recipientId, encryptedPayload: payload, createdAt: s.createdAt },
      });
      setImmediate(() => store.publish(recipientId, frame));
      return { messageId: s.id, createdAt: s.createdAt };
    },
    async createGroup(ownerId, memberIds) {
      const id = randomUUID();
      await store.createGroup(id, ownerId);
      groups.set(id, [ownerId, ...memberIds]);
      return id;
    },
    async sendGroup(senderId, groupId, content) {
      const members = groups.get(groupId);
      if (!members?.includes(senderId)) return null;
      const s = await store.insertGroupMessage(groupId, senderId, content);
      const frame = JSON.stringify({
        type: 'group-message',
        data: { id: s.id, groupId, senderId, content, createdAt: s.createdAt },
      });
      setImmediate(() => {
        for (const m of members) store.publish(m, frame);
      });
      return s;
    },
  };
}
