// The two homes of the link requests: this instance's memory (bounded), or Redis, shared by every
// instance, where a request is one JSON value that expires with it and each step is one script that
// checks the state it moves from.
import type { RedisBus } from '../redis/redisBus';
import { setBounded } from '../boundedMap';
import type { LinkRequest, LinkStore } from './linkRequests';

const MAX_REQUESTS = 10_000;

export function memoryLinkStore(now: () => number = Date.now): LinkStore {
  const kept = new Map<string, { request: LinkRequest; expiresAt: number }>();
  const live = (id: string) => {
    const entry = kept.get(id);
    if (!entry) return null;
    if (entry.expiresAt > now()) return entry;
    kept.delete(id);
    return null;
  };
  return {
    async put(request, ttlMs) {
      setBounded(kept, request.id, { request: { ...request }, expiresAt: now() + ttlMs }, MAX_REQUESTS);
    },
    async get(id) {
      const entry = live(id);
      return entry ? { ...entry.request } : null;
    },
    async idsOf(userId) {
      return [...kept.values()].filter((e) => e.request.userId === userId).map((e) => e.request.id);
    },
    async advance(id, from, change) {
      const entry = live(id);
      if (!entry || entry.request.state !== from) return null;
      Object.assign(entry.request, change);
      return { ...entry.request };
    },
    async drop(id) {
      kept.delete(id);
    },
  };
}

// KEYS[1] the request; ARGV[1] the state it must be in, ARGV[2] the change as JSON.
const ADVANCE = `
local v = redis.call('GET', KEYS[1])
if not v then return false end
local r = cjson.decode(v)
if r.state ~= ARGV[1] then return false end
for k, x in pairs(cjson.decode(ARGV[2])) do r[k] = x end
local out = cjson.encode(r)
redis.call('SET', KEYS[1], out, 'KEEPTTL')
return out`;

function parsed(text: string | null): LinkRequest | null {
  if (!text) return null;
  try {
    return JSON.parse(text) as LinkRequest;
  } catch {
    return null;
  }
}

export function redisLinkStore(bus: RedisBus): LinkStore {
  const { redis } = bus;
  const k = {
    request: (id: string) => bus.key(`link:request:${id}`),
    user: (userId: string) => bus.key(`link:user:${userId}`),
  };
  return {
    async put(request, ttlMs) {
      await redis
        .multi()
        .set(k.request(request.id), JSON.stringify(request), 'PX', ttlMs)
        .sadd(k.user(request.userId), request.id)
        .pexpire(k.user(request.userId), ttlMs)
        .exec();
    },
    async get(id) {
      return parsed(await redis.get(k.request(id)));
    },
    async idsOf(userId) {
      return redis.smembers(k.user(userId));
    },
    async advance(id, from, change) {
      return parsed((await redis.eval(ADVANCE, 1, k.request(id), from, JSON.stringify(change))) as string | null);
    },
    async drop(id, userId) {
      await redis.multi().del(k.request(id)).srem(k.user(userId), id).exec();
    },
  };
}
