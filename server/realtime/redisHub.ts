// The hub across instances, on Redis. Each instance keeps its own sockets; an event for a user is
// published on the user's channel, which exactly the instances holding a socket of that user listen
// to, and each writes it to its sockets and answers the sender with how many took it, so the count
// (a delivered receipt) covers every instance.
//
// Presence is one per user across instances: a hash per user names the instances holding a socket of
// the user, and the script that changes it says whether that was the first anywhere or the last. Each
// process is named in Redis by an id drawn at its start (its INSTANCE_ID and a random part), never by
// INSTANCE_ID alone, so a process restarted under the same name never inherits the dead one's entries.
// Each refreshes a liveness key every second; one whose key has lapsed (a crashed process) is swept by
// the others, or by its own successor, within seconds, and users left without a socket anywhere go
// offline. While Redis cannot be reached (no beat for the liveness time) the instance says so
// (`reachable`) and shows online only the users of its own sockets; once it is back the mirror is read
// again from Redis. Every instance mirrors
// who is online from the presence channel, so `isOnline` needs no round trip; each change carries a
// sequence number, so a late message never undoes a newer one.
import { randomBytes } from 'node:crypto';
import type { RedisBus } from '../redis/redisBus';
import { frameOf, hub as localHub, type Frame, type Hub } from './hub';

const ALIVE_MS = 5000;
const BEAT_MS = 1000;
const REPLY_WAIT_MS = 2000;
const MIRROR_KEEP_MS = 60_000;

// Each instance with a socket of the user is one field of the user's hash; the scripts give the new
// presence sequence number when the user came online (or went offline) anywhere, else 0.
const ADD = `
redis.call('HSET', KEYS[1], ARGV[1], 1)
redis.call('SADD', KEYS[2], ARGV[2])
if redis.call('SADD', KEYS[5], ARGV[2]) == 1 then return redis.call('INCR', KEYS[4]) end
return 0`;

const REMOVE = `
redis.call('HDEL', KEYS[1], ARGV[1])
redis.call('SREM', KEYS[2], ARGV[2])
if redis.call('EXISTS', KEYS[1]) == 0 and redis.call('SREM', KEYS[5], ARGV[2]) == 1 then
  return redis.call('INCR', KEYS[4])
end
return 0`;

interface Delivery {
  /** Request id, and the instance that waits for the count. */
  r: string;
  o: string;
  f: string;
}

interface Waiting {
  need: number | null;
  got: number;
  sum: number;
  done: (n: number) => void;
  timer: NodeJS.Timeout;
}

export interface RedisHub extends Hub {
  /** This process's name in Redis: its INSTANCE_ID and a part drawn at start. */
  readonly processId: string;
  /** Starts the liveness beat and the presence mirror; resolves when both run. */
  start(): Promise<void>;
  /** Closes the local sockets and leaves Redis; the others sweep what is left. */
  stop(): Promise<void>;
  /** Sweeps every instance whose liveness key has lapsed; gives how many users went offline. */
  sweep(): Promise<number>;
  /** Refreshes this instance's liveness key (and registers its users again if it was swept meanwhile). */
  beat(): Promise<void>;
}

export function redisHub(bus: RedisBus, options: { beatMs?: number } = {}): RedisHub {
  const me = `${bus.instanceId}:${randomBytes(6).toString('hex')}`;
  /** When a beat last reached Redis; 0 before the first. */
  let lastBeat = 0;
  /** A beat failed since the last one that reached Redis: presence messages may have been missed. */
  let missed = false;
  const beatMs = options.beatMs ?? BEAT_MS;
  const reachable = () => Date.now() - lastBeat < Math.max(ALIVE_MS, 2 * beatMs);
  const local = localHub();
  const listeners = new Map<string, (message: string) => void>();
  const waiting = new Map<string, Waiting>();
  const presence = new Set<(userId: string, online: boolean) => void>();
  const mirror = new Map<string, { online: boolean; seq: number; at: number }>();
  const k = {
    presence: (u: string) => bus.key(`presence:${u}`),
    users: (inst: string) => bus.key(`instance:${inst}:users`),
    alive: (inst: string) => bus.key(`instance:${inst}:alive`),
    instances: bus.key('instances'),
    seq: bus.key('presence-seq'),
    online: bus.key('online'),
  };
  let beating: NodeJS.Timeout | null = null;
  let requests = 0;
  const run = randomBytes(4).toString('hex');
  let stopped = false;

  function see(userId: string, online: boolean, seq: number) {
    const known = mirror.get(userId);
    if (known && known.seq >= seq) return;
    mirror.set(userId, { online, seq, at: Date.now() });
  }

  function settle(rid: string, count: number) {
    const w = waiting.get(rid);
    if (!w) return;
    w.got += 1;
    w.sum += count;
    if (w.need !== null && w.got >= w.need) finish(rid, w);
  }

  function finish(rid: string, w: Waiting) {
    waiting.delete(rid);
    clearTimeout(w.timer);
    w.done(w.sum);
  }

  async function deliver(userId: string, message: string) {
    const d = JSON.parse(message) as Delivery;
    // written by `send` or `broadcast` on one of the instances, so already of the contract's shape
    const count = await local.sendFrame(userId, d.f);
    // A broadcast waits for no count.
    if (!d.r) return;
    if (d.o === me) settle(d.r, count);
    else await bus.publish(`reply:${d.o}`, JSON.stringify({ r: d.r, c: count }));
  }

  async function change(script: string, userId: string, inst: string): Promise<number> {
    return Number(
      await bus.redis.eval(script, 5, k.presence(userId), k.users(inst), k.instances, k.seq, k.online, inst, userId),
    );
  }

  // One user's arrivals and departures on this instance are handled one after the other, so that a
  // socket closing while the previous one is still being registered cannot leave the order reversed.
  const queues = new Map<string, Promise<unknown>>();
  function inTurn<T>(userId: string, fn: () => Promise<T>): Promise<T> {
    const before = queues.get(userId) ?? Promise.resolve();
    const run = before.then(fn, fn);
    const tail = run.catch(() => undefined);
    queues.set(userId, tail);
    void tail.then(() => {
      if (queues.get(userId) === tail) queues.delete(userId);
    });
    return run;
  }

  async function announceChange(userId: string, online: boolean, seq: number) {
    see(userId, online, seq);
    await bus.publish('presence', JSON.stringify({ u: userId, on: online, s: seq }));
  }

  /** After an outage: who is online is read again, as presence messages sent meanwhile were missed. */
  async function resync() {
    const [members, seq] = await Promise.all([bus.redis.smembers(k.online), bus.redis.get(k.seq)]);
    const at = Number(seq ?? 0);
    const online = new Set(members);
    for (const [userId, known] of mirror) if (known.online && !online.has(userId)) see(userId, false, at);
    for (const userId of online) see(userId, true, at);
  }

  async function alive() {
    await bus.redis.set(k.alive(me), '1', 'PX', ALIVE_MS);
    lastBeat = Date.now();
    const outage = missed;
    if (missed) {
      missed = false;
      await resync();
    }
    // Not among the instances: just started, or swept while alive (a pause longer than the liveness
    // key); or back from an outage, when sockets that came meanwhile could not be registered. Either
    // way the local users, if any, are registered (again).
    if ((await bus.redis.sadd(k.instances, me)) === 1 || outage) {
      for (const userId of listeners.keys()) {
        await inTurn(userId, async () => {
          const seq = await change(ADD, userId, me);
          if (!seq) return;
          await announceChange(userId, true, seq);
          for (const l of presence) l(userId, true);
        });
      }
    }
  }

  async function sweepInstance(inst: string): Promise<number> {
    // One sweeper per lapsed instance at a time.
    if ((await bus.redis.set(bus.key(`instance:${inst}:sweeping`), me, 'PX', ALIVE_MS * 2, 'NX')) !== 'OK') return 0;
    let gone = 0;
    for (const userId of await bus.redis.smembers(k.users(inst))) {
      const seq = await change(REMOVE, userId, inst);
      if (!seq) continue;
      gone += 1;
      await announceChange(userId, false, seq);
      for (const l of presence) l(userId, false);
    }
    await bus.redis.del(k.users(inst));
    await bus.redis.srem(k.instances, inst);
    return gone;
  }

  async function sweep(): Promise<number> {
    let gone = 0;
    for (const inst of await bus.redis.smembers(k.instances)) {
      if (inst === me) continue;
      if (!(await bus.redis.exists(k.alive(inst)))) gone += await sweepInstance(inst);
    }
    return gone;
  }

  /** `send` of a frame serialised already: one delivery on the bus, and the count the receivers answer. */
  async function sendFrame(userId: string, frame: Frame): Promise<number> {
    // Unique within this run of this instance, to which alone the replies come back.
    const rid = run + (++requests).toString(36);
    const counted = new Promise<number>((resolve) => {
      const w: Waiting = {
        need: null,
        got: 0,
        sum: 0,
        done: resolve,
        timer: setTimeout(() => waiting.get(rid) === w && finish(rid, w), REPLY_WAIT_MS).unref(),
      };
      waiting.set(rid, w);
    });
    const delivery: Delivery = { r: rid, o: me, f: frame };
    const receivers = await bus.publish(`user:${userId}`, JSON.stringify(delivery));
    const w = waiting.get(rid);
    if (w) {
      w.need = receivers;
      if (w.got >= receivers) finish(rid, w);
    }
    return counted;
  }

  return {
    processId: me,
    sweep,
    beat: alive,

    status() {
      return { redis: reachable() ? 'ok' : 'unreachable' };
    },

    add(userId, socket) {
      return inTurn(userId, async () => {
        const { firstSocket: firstHere } = await local.add(userId, socket);
        if (!firstHere) return { firstSocket: false };
        if (!listeners.has(userId)) {
          const l = (message: string) => void deliver(userId, message).catch(() => undefined);
          listeners.set(userId, l);
          await bus.subscribe(`user:${userId}`, l);
        }
        const seq = await change(ADD, userId, me);
        if (seq) await announceChange(userId, true, seq);
        return { firstSocket: seq > 0 };
      });
    },

    join(channel, socket) {
      return inTurn(channel, async () => {
        const { firstSocket } = await local.add(channel, socket);
        if (!firstSocket || listeners.has(channel)) return;
        const l = (message: string) => void deliver(channel, message).catch(() => undefined);
        listeners.set(channel, l);
        await bus.subscribe(`user:${channel}`, l);
      });
    },

    leave(channel, socket) {
      return inTurn(channel, async () => {
        const { lastSocket } = await local.remove(channel, socket);
        const l = listeners.get(channel);
        if (!lastSocket || !l) return;
        listeners.delete(channel);
        await bus.unsubscribe(`user:${channel}`, l);
      });
    },

    remove(userId, socket) {
      return inTurn(userId, async () => {
        const { lastSocket: lastHere } = await local.remove(userId, socket);
        if (!lastHere) return { lastSocket: false };
        const l = listeners.get(userId);
        if (l) {
          listeners.delete(userId);
          await bus.unsubscribe(`user:${userId}`, l);
        }
        const seq = await change(REMOVE, userId, me);
        if (seq) await announceChange(userId, false, seq);
        return { lastSocket: seq > 0 };
      });
    },

    isOnline(userId) {
      if (local.isOnline(userId)) return true;
      if (!reachable()) return false;
      return Boolean(mirror.get(userId)?.online);
    },

    send(userId, type, data) {
      return sendFrame(userId, frameOf(type, data));
    },

    sendFrame,

    broadcast(userIds, type, data) {
      // One delivery for all: the frame is serialised once, and nobody is asked for a count.
      const delivery = JSON.stringify({ r: '', o: me, f: frameOf(type, data) } satisfies Delivery);
      for (const id of new Set(userIds)) void bus.publish(`user:${id}`, delivery).catch(() => undefined);
    },

    onPresence(listener) {
      presence.add(listener);
    },

    closeAll() {
      local.closeAll();
    },

    async start() {
      await bus.subscribe(`reply:${me}`, (message) => {
        const { r, c } = JSON.parse(message) as { r: string; c: number };
        settle(r, c);
      });
      await bus.subscribe('presence', (message) => {
        const { u, on, s } = JSON.parse(message) as { u: string; on: boolean; s: number };
        see(u, on, s);
      });
      for (const userId of await bus.redis.smembers(k.online)) see(userId, true, 0);
      await alive();
      beating = setInterval(() => {
        if (stopped) return;
        void alive()
          .then(sweep)
          .catch(() => {
            missed = true;
          });
        const old = Date.now() - MIRROR_KEEP_MS;
        for (const [u, s] of mirror) if (!s.online && s.at < old) mirror.delete(u);
      }, beatMs);
      beating.unref();
    },

    async stop() {
      stopped = true;
      if (beating) clearInterval(beating);
      local.closeAll();
      // The others sweep this instance's users at their next beat and announce who went offline.
      await bus.redis.del(k.alive(me)).catch(() => undefined);
    },
  };
}
