// This instance's two connections to Redis: one for commands, one that only listens. Every key and
// channel of the deployment starts with its prefix (REDIS_PREFIX), so several deployments, or test
// servers, can share one Redis. Listeners are counted per channel: the channel is subscribed with the
// first and left with the last.
import { Redis } from 'ioredis';

export type Listener = (message: string) => void;

export interface RedisBus {
  /** The command connection. */
  redis: Redis;
  /** `name` with the deployment's prefix. */
  key(name: string): string;
  instanceId: string;
  publish(channel: string, message: string): Promise<number>;
  /** Resolves once Redis has confirmed the subscription. */
  subscribe(channel: string, listener: Listener): Promise<void>;
  unsubscribe(channel: string, listener: Listener): Promise<void>;
  close(): Promise<void>;
  /** Whether `close` has begun: no command may be issued any more. */
  closing(): boolean;
}

export function connectRedis(url: string): Redis {
  // A command waits for a reconnection rather than failing at once, but not forever.
  return new Redis(url, { maxRetriesPerRequest: 3, connectTimeout: 5000, enableAutoPipelining: true });
}

export function redisBus(url: string, prefix: string, instanceId: string, log: (msg: string) => void): RedisBus {
  const redis = connectRedis(url);
  const listener = connectRedis(url);
  const channels = new Map<string, Set<Listener>>();
  // A command issued once the connections are quitting would be refused inside the client's automatic
  // pipeline, where no caller can catch it: from then on it is refused here, to its caller.
  let closing = false;
  const refuseWhenClosing = () => {
    if (closing) throw new Error('The Redis connection is closing');
  };
  for (const connection of [redis, listener]) connection.on('error', (err: Error) => log(`redis: ${err.message}`));
  listener.on('message', (channel: string, message: string) => {
    for (const l of [...(channels.get(channel) ?? [])]) {
      try {
        l(message);
      } catch (err) {
        log(`redis listener failed: ${(err as Error).message}`);
      }
    }
  });
  const key = (name: string) => prefix + name;
  return {
    redis,
    key,
    instanceId,
    publish: async (channel, message) => {
      refuseWhenClosing();
      return redis.publish(key(channel), message);
    },
    async subscribe(channel, l) {
      refuseWhenClosing();
      const name = key(channel);
      let set = channels.get(name);
      if (!set) channels.set(name, (set = new Set()));
      set.add(l);
      if (set.size === 1) await listener.subscribe(name);
    },
    async unsubscribe(channel, l) {
      const name = key(channel);
      const set = channels.get(name);
      if (!set || !set.delete(l) || set.size > 0) return;
      channels.delete(name);
      refuseWhenClosing();
      await listener.unsubscribe(name);
    },
    closing: () => closing,
    async close() {
      closing = true;
      channels.clear();
      await Promise.allSettled([listener.quit(), redis.quit()]);
    },
  };
}
