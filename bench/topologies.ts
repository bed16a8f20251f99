// The server's topologies side by side, in one run: one instance on SQLite (measured by server.ts just
// before), one on PostgreSQL + Redis, and two and three behind nginx with every pair split across
// instances (the sender posts to one, the recipient's socket is on the next), and three with every
// request and socket through nginx's round-robin. With BENCH_PIN=1 each instance is pinned to a core of
// its own (and so is the floor), else none is. Scaling efficiency = throughput of n instances ÷ (n × one instance on the same
// backend). Then a failure run: an instance killed in the middle of sending; every acknowledged
// message must still be listed, and presence must settle within seconds. Beside the one instance, the
// floor on the same PostgreSQL and Redis: a minimal relay doing one INSERT and one PUBLISH a message,
// pinned like the instance. PostgreSQL keeps its durable defaults here (fsync and synchronous_commit on).
import { cpus, tmpdir } from 'node:os';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServices } from '../scripts/services.mjs';
import { startCluster, type Cluster } from '../test/cluster';
import { databaseUrlFor, ensureDatabase } from '../server/test/testBackend';
import { startFloor } from './sendRuns';
import { fmt, median, messengerRun, openSocket, pinning, register, type Figures } from './relayRun';

type Services = NonNullable<Awaited<ReturnType<typeof startServices>>>;

/** Instance i runs on core i + 1 (core 0 stays for this process and the services) when there are enough. */
function pinned(): (args: string[]) => [string, string[]] {
  let next = 1;
  const count = cpus().length;
  return ([cmd, ...args]) =>
    pinning && count > 2 ? ['taskset', ['-c', String(next++ % count), cmd, ...args]] : [cmd, args];
}

/** Pairs split across instances by address; or, with `viaNginx`, everything through nginx's round-robin. */
/** With `floor`, its runs alternate with the cluster's, so that both meet the same moments of the machine. */
async function measure(
  cluster: Cluster,
  runs: number,
  viaNginx = false,
  floor?: string,
): Promise<[Figures, Figures | null]> {
  const n = cluster.instances.length;
  const origins = cluster.instances.map((i) => i.origin);
  const placement = viaNginx
    ? { send: () => cluster.origin, socket: () => cluster.origin }
    : { send: (p: number) => origins[p % n], socket: (p: number) => origins[(p + 1) % n] };
  await messengerRun(cluster.origin, placement); // warm-up
  if (floor) await messengerRun(floor);
  const figures: Figures[] = [];
  const floors: Figures[] = [];
  for (let r = 0; r < runs; r++) {
    figures.push(await messengerRun(cluster.origin, placement));
    if (floor) floors.push(await messengerRun(floor));
  }
  return [median(figures), floor ? median(floors) : null];
}

async function failureRun(services: Services, dir: string): Promise<void> {
  const cluster = await startCluster(3, {
    postgresUrl: services.databaseUrl,
    redisUrl: services.redisUrl,
    dir,
    command: pinned(),
  });
  try {
    const [i1, , i3] = cluster.instances;
    const watcher = await register(i1.origin, 'f_watcher');
    const subject = await register(i1.origin, 'f_subject');
    await fetch(`${i1.origin}/api/messages`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${subject.token}` },
      body: JSON.stringify({ recipientId: watcher.id, encryptedPayload: 'e30=' }),
    });
    const watching = await openSocket(`${i1.origin.replace('http', 'ws')}/ws?token=${watcher.token}`);
    const offline = new Promise<number>((resolve) => {
      watching.on('message', (raw: WebSocket.RawData) => {
        const f = JSON.parse(raw.toString()) as { type: string; data: { userId?: string; online?: boolean } };
        if (f.type === 'status' && f.data.userId === subject.id && f.data.online === false) resolve(Date.now());
      });
    });
    const subjectSocket = await openSocket(`${i3.origin.replace('http', 'ws')}/ws?token=${subject.token}`);
    subjectSocket.on('error', () => undefined);

    const senders = await Promise.all(Array.from({ length: 6 }, (_, i) => register(cluster.origin, `f_s${i}`)));
    const recipient = await register(cluster.origin, 'f_r');
    const acknowledged: string[] = [];
    let failed = 0;
    let killedAt = 0;
    await Promise.all(
      senders.map(async (s, k) => {
        for (let i = 0; i < 150; i++) {
          if (k === 0 && i === 75) {
            killedAt = Date.now();
            await cluster.kill(i3);
          }
          const origin = cluster.instances[(k + i) % 3].origin;
          try {
            const res = await fetch(`${origin}/api/messages`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${s.token}` },
              body: JSON.stringify({ recipientId: recipient.id, encryptedPayload: 'e30=' }),
            });
            if (res.status === 200) acknowledged.push(((await res.json()) as { messageId: string }).messageId);
            else failed++;
          } catch {
            failed++;
          }
        }
      }),
    );
    const ids = new Set<string>();
    // The history comes in pages, newest first: walk back until a page is short.
    for (let before = ''; ;) {
      const listed = await fetch(`${i1.origin}/api/messages?limit=500${before ? `&before=${before}` : ''}`, {
        headers: { Authorization: `Bearer ${recipient.token}` },
      });
      const page = (await listed.json()) as { id: string }[];
      for (const m of page) ids.add(m.id);
      if (page.length < 500) break;
      before = page[0].id;
    }
    const lost = acknowledged.filter((id) => !ids.has(id)).length;
    const settled = await Promise.race([offline, new Promise<number>((r) => setTimeout(() => r(0), 20_000))]);
    process.stdout.write('\nfailure run: one of three instances killed mid-run\n');
    process.stdout.write(
      `  acknowledged ${acknowledged.length}, refused or cut off ${failed}, acknowledged but lost ${lost}\n`,
    );
    process.stdout.write(
      `  presence settled ${settled ? `${((settled - killedAt) / 1000).toFixed(1)} s` : 'not within 20 s'} after the kill\n`,
    );
    watching.close();
  } finally {
    await cluster.stop();
  }
}

/** The floor on PostgreSQL + Redis (a database of its own), pinned like the first instance. */
async function postgresFloor(services: Services) {
  const name = `velkora_floor_${Date.now().toString(36)}`;
  await ensureDatabase(services.databaseUrl, name);
  return startFloor(
    'httpRelay',
    { FLOOR_DATABASE_URL: databaseUrlFor(services.databaseUrl, name), FLOOR_REDIS_URL: services.redisUrl },
    pinned(),
  );
}

export async function topologies(sqliteOne: Figures, runs: number, quick = false): Promise<void> {
  const services = await startServices({ durable: true });
  if (!services) {
    process.stdout.write('\ntopologies skipped: PostgreSQL and Redis are not installed\n');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'velkora-topologies-'));
  try {
    const rows: [string, Figures][] = [['1 instance, SQLite', sqliteOne]];
    let floor: Figures | null = null;
    for (const n of quick ? [1] : [1, 2, 3]) {
      const cluster = await startCluster(n, {
        postgresUrl: services.databaseUrl,
        redisUrl: services.redisUrl,
        dir,
        command: pinned(),
      });
      const relay = n === 1 ? await postgresFloor(services) : null;
      try {
        const [figures, floorFigures] = await measure(cluster, runs, false, relay?.origin);
        rows.push([`${n} instance${n > 1 ? 's' : ''}, PostgreSQL + Redis${n > 1 ? ', pairs split' : ''}`, figures]);
        floor ??= floorFigures;
        if (n === 3) rows.push(['3 instances, everything through nginx', (await measure(cluster, runs, true))[0]]);
      } finally {
        relay?.child.kill('SIGTERM');
        await cluster.stop();
      }
    }
    if (!floor) throw new Error('the PostgreSQL floor was not measured');
    const one = rows[1][1].perSecond;
    const pins = pinning ? 'every instance pinned to a core of its own' : 'no instance pinned';
    process.stdout.write(
      `\ntopologies (median of runs; ${pins}; PostgreSQL durable: fsync and synchronous_commit on)\n`,
    );
    for (const [label, f] of rows) process.stdout.write(`  ${label.padEnd(46)} ${fmt(f)}\n`);
    process.stdout.write(`  ${'minimal INSERT + PUBLISH relay'.padEnd(46)} ${fmt(floor)}\n`);
    if (!quick) {
      for (const [i, n] of [
        [2, 2],
        [3, 3],
      ]) {
        process.stdout.write(
          `  scaling efficiency, ${n} instances: ${(rows[i][1].perSecond / (n * one)).toFixed(2)}\n`,
        );
      }
    }
    process.stdout.write(
      `  PostgreSQL + Redis to SQLite, one instance: ${(one / sqliteOne.perSecond).toFixed(2)}× throughput\n`,
    );
    process.stdout.write(
      `  PostgreSQL + Redis: ratio to minimal PostgreSQL relay ${(one / floor.perSecond).toFixed(2)}× (target 0.8× or better)\n`,
    );
    if (!quick) await failureRun(services, dir);
  } finally {
    await services.stop();
  }
}
