// The hub across instances on a real Redis (started by `npm test`; skipped without one): three hubs
// with one prefix stand for three instances; sockets are small stand-ins that record their frames.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { redisBus, type RedisBus } from '../redis/redisBus';
import { testRedisUrl } from '../test/testBackend';
import { redisHub, type RedisHub } from './redisHub';

/**
 * Without a URL the whole suite is skipped, which is why the tests can use `url!`.
 */
const url = testRedisUrl();

/**
 * Looks open (`readyState` equals `OPEN`) with nothing buffered. `send` records the parsed frame
 * and reports success at once; `close` only changes the state.
 */
function fakeSocket() {
  const frames: { type: string; data: unknown }[] = [];
  const socket = {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: 0,
    send(frame: string, done?: (err?: Error) => void) {
      frames.push(JSON.parse(frame));
      done?.();
    },
    close() {
      socket.readyState = 3;
    },
  };
  return { socket: socket as unknown as WebSocket, frames };
}

const opened: { bus: RedisBus; hub: RedisHub }[] = [];
/**
 * The random prefix keeps each call's keys apart from other tests and runs on the same Redis,
 * while the hubs of one call share it and so see each other.
 */
async function instances(count: number): Promise<RedisHub[]> {
  const prefix = `hubtest_${randomBytes(4).toString('hex')}:`;
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const bus = redisBus(url!, prefix, `h${i + 1}`, () => undefined);
      // No automatic beat: the test moves time on by hand.
      const hub = redisHub(bus, { beatMs: 3_600_000 });
      await hub.start();
      opened.push({ bus, hub });
      return hub;
    }),
  );
}

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. Each hub
  // stops before its own bus is closed.
  for (const { bus, hub } of opened.splice(0)) {
    await hub.stop();
    await bus.close();
  }
});

/**
 * Changes reach the other instances with a delay, so this polls for about two seconds (100 times
 * 20 ms); the last expect fails the test if the state never came.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(check()).toBe(true);
};

describe.skipIf(!url)('redisHub', () => {
  it('is online from the first socket anywhere to the last, and counts receivers on every instance', async () => {
    const [a, b, c] = await instances(3);
    const s1 = fakeSocket();
    const s2 = fakeSocket();
    const s3 = fakeSocket();
    expect(await a.add('u', s1.socket)).toEqual({ firstSocket: true });
    expect(await b.add('u', s2.socket)).toEqual({ firstSocket: false });
    expect(await b.add('u', s3.socket)).toEqual({ firstSocket: false });
    await until(() => c.isOnline('u'));
    // `c` holds no socket of this user; the 3 is one receiver on `a` plus two on `b`.
    expect(await c.send('u', 'group-updated', { groupId: 'g1' })).toBe(3);
    expect([s1, s2, s3].map((s) => s.frames)).toEqual(
      Array(3).fill([{ type: 'group-updated', data: { groupId: 'g1' } }]),
    );
    expect(await c.send('nobody', 'group-updated', { groupId: 'g1' })).toBe(0);
    expect(await a.remove('u', s1.socket)).toEqual({ lastSocket: false });
    expect(await b.remove('u', s2.socket)).toEqual({ lastSocket: false });
    expect(await b.remove('u', s3.socket)).toEqual({ lastSocket: true });
    await until(() => !c.isOnline('u') && !a.isOnline('u'));
  });

  it('sweeps a lapsed instance’s users offline once, and an instance swept while alive registers them again', async () => {
    const [a, b, c] = await instances(3);
    const changes: [string, boolean][] = [];
    // Both hubs report into one list, so a change announced by each of them would show up as two
    // entries.
    for (const h of [a, b]) h.onPresence!((u, online) => changes.push([u, online]));
    await c.add('only-on-c', fakeSocket().socket);
    await c.add('also-on-a', fakeSocket().socket);
    await a.add('also-on-a', fakeSocket().socket);
    await c.stop(); // as a crash: its liveness key is gone and nobody removes its sockets
    const swept = await Promise.all([a.sweep(), b.sweep()]);
    // Both sweep at once, yet the sum is 1: one hub takes the lapsed instance and the other finds
    // nothing left. Only 'only-on-c' is reported, since 'also-on-a' still has a socket on `a`.
    expect(swept.reduce((x, y) => x + y, 0)).toBe(1);
    expect(changes).toEqual([['only-on-c', false]]);
    await until(() => !a.isOnline('only-on-c') && b.isOnline('also-on-a'));

    // A pause longer than the liveness key: the others sweep `a`, then its next beat puts it back.
    const bus = opened[0].bus;
    // `opened` fills in the order the hubs finish starting, so this bus need not be the one of
    // `a`; any with the shared prefix reaches the key.
    await bus.redis.del(bus.key(`instance:${a.processId}:alive`));
    expect(await b.sweep()).toBe(1);
    await until(() => !b.isOnline('also-on-a'));
    await a.beat();
    await until(() => b.isOnline('also-on-a'));
    // slice(1) skips the entry of the first sweep. What remains is one offline from the sweep by
    // `b` and one online after the beat of `a`, whose socket was there throughout.
    expect(changes.slice(1)).toEqual([
      ['also-on-a', false],
      ['also-on-a', true],
    ]);
  });

  it('never lets a process restarted under the same INSTANCE_ID inherit the dead one’s users', async () => {
    const prefix = `hubtest_${randomBytes(4).toString('hex')}:`;
    // `instances` gives every hub its own name; here both starts must use the same one, under one
    // prefix.
    const start = async () => {
      const bus = redisBus(url!, prefix, 'same-name', () => undefined);
      const hub = redisHub(bus, { beatMs: 3_600_000 });
      await hub.start();
      opened.push({ bus, hub });
      return { bus, hub };
    };
    const first = await start();
    await first.hub.add('left-behind', fakeSocket().socket);
    // A crash: the process is gone, its entries stay until its liveness key lapses.
    await first.bus.redis.del(first.bus.key(`instance:${first.hub.processId}:alive`));
    const second = await start();
    // Entries belong to a process id, not to the configured name, so the second start can sweep
    // the first as a lapsed instance.
    expect(second.hub.processId).not.toBe(first.hub.processId);
    const changes: [string, boolean][] = [];
    second.hub.onPresence!((u, online) => changes.push([u, online]));
    expect(await second.hub.sweep()).toBe(1);
    expect(changes).toEqual([['left-behind', false]]);
    await until(() => !second.hub.isOnline('left-behind'));
  });

  it('says when Redis cannot be reached, and then shows online only the users of its own sockets', async () => {
    const prefix = `hubtest_${randomBytes(4).toString('hex')}:`;
    const hubs = await Promise.all(
      ['r1', 'r2'].map(async (name) => {
        const bus = redisBus(url!, prefix, name, () => undefined);
        // A short beat, unlike in the other tests, because here the hub has to notice the lost
        // connection by itself.
        const hub = redisHub(bus, { beatMs: 100 });
        await hub.start();
        opened.push({ bus, hub });
        return { bus, hub };
      }),
    );
    const [cut, other] = hubs;
    await cut.hub.add('here', fakeSocket().socket);
    await other.hub.add('there', fakeSocket().socket);
    await until(() => cut.hub.isOnline('there'));
    expect(cut.hub.status!()).toEqual({ redis: 'ok' });
    cut.bus.redis.disconnect();
    // Waits up to 12 seconds (60 times 200 ms), which is why this test has a longer timeout than
    // the default.
    for (let i = 0; i < 60 && cut.hub.status!().redis === 'ok'; i++) await new Promise((r) => setTimeout(r, 200));
    expect(cut.hub.status!()).toEqual({ redis: 'unreachable' });
    // The socket of 'there' is still open on the other hub; a hub that is cut off stops showing
    // what it last heard from elsewhere.
    expect(cut.hub.isOnline('there')).toBe(false);
    expect(cut.hub.isOnline('here')).toBe(true);
    expect(other.hub.status!()).toEqual({ redis: 'ok' });
  }, 20_000);
});
