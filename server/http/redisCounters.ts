// The per-account counters in Redis, shared by every instance: INCRBY, and PEXPIRE on the window's
// first hit, in one script, so a window is never left without its end.
import type { RedisBus } from '../redis/redisBus';
import type { CounterStore } from './counterStore';

const HIT = `
local n = redis.call('INCRBY', KEYS[1], ARGV[1])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  ttl = tonumber(ARGV[2])
end
return {n, ttl}`;

export function redisCounters(bus: RedisBus, now: () => number = Date.now): CounterStore {
  const key = (k: string) => bus.key(`counter:${k}`);
  // once the instance is stopping, a command is refused here, where its caller catches it
  const open = () => {
    if (bus.closing()) throw new Error('The Redis connection is closing');
  };
  return {
    async hit(k, windowMs, by = 1) {
      open();
      const [count, ttl] = (await bus.redis.eval(HIT, 1, key(k), by, windowMs)) as [number, number];
      return { count: Number(count), resetAt: now() + Number(ttl) };
    },
    async peek(k) {
      open();
      const [value, ttl] = await Promise.all([bus.redis.get(key(k)), bus.redis.pttl(key(k))]);
      if (value === null || ttl < 0) return { count: 0, resetAt: 0 };
      return { count: Number(value), resetAt: now() + ttl };
    },
    async clear(k) {
      open();
      await bus.redis.del(key(k));
    },
  };
}
