// The server's topologies side by side, in one run: one instance on SQLite (measured by server.ts just
// before), one on PostgreSQL + Redis, and two and three behind nginx with every pair split across
// instances (the sender posts to one, the recipient's socket is on the next), and three with every
// request and socket through nginx's round-robin. Each instance is pinned
// to a core of its own. Scaling efficiency = throughput of n instances ÷ (n × one instance on the same
// backend). Then a failure run: an instance killed in the middle of sending; every acknowledged
// message must still be listed, and presence must settle within seconds.
import { cpus, tmpdir } from 'node:os';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServices } from '../scripts/services.mjs';
import { startCluster, type Cluster } from '../test/cluster';
import { fmt, median, messengerRun, openSocket, register, type Figures } from './relayRun';

type Services = NonNullable<Awaited<ReturnType<typeof startServices>>>;

/** Instance i runs on core i + 1 (core 0 stays for this process and the services) when there are enough. */
function pinned(): (args: string[]) => [string, string[]] {
  let next = 1;
  const count = cpus().length;
  return ([cmd, ...args]) => (count > 2 ? ['taskset', ['-c', String(next++ % count), cmd, ...args]] : [cmd, args]);
}

/** Pairs split across instances by address; or, with `viaNginx`, everything through nginx's round-robin. */
async function measure(cluster: Cluster, runs: number, viaNginx = false): Promise<Figures> {
  const n = cluster.instances.length;
  const origins = cluster.instances.map((i) => i.origin);
  const placement = viaNginx
    ? { send: () => cluster.origin, socket: () => cluster.origin }
    : { send: (p: number) => origins[p % n], socket: (p: number) => origins[(p + 1) % n] };
  await messengerRun(cluster.origin, placement); // warm-up
  const figures: Figures[] = [];
  for (let r = 0; r < runs; r++) figures.push(await messengerRun(cluster.origin, placement));
  return median(figures);
}

async function failureRun(services: Services, dir: string): Promise<void> {
  const cluster = await startCluster(3, { postgresUrl: services.databaseUrl, redisUrl: services.redisUrl, dir, command: pinned() });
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
    const listed = await fetch(`${i1.origin}/api/messages`, { headers: { Authorization: `Bearer ${recipient.token}` } });
    const ids = new Set(((await listed.json()) as { id: string }[]).map((m) => m.id));
    const lost = acknowledged.filter((id) => !ids.has(id)).length;
    const settled = await Promise.race([offline, new Promise<number>((r) => setTimeout(() => r(0), 20_000))]);
    process.stdout.write(`\nfailure run: one of three instances killed mid-run\n`);
    process.stdout.write(`  acknowledged ${acknowledged.length}, refused or cut off ${failed}, acknowledged but lost ${lost}\n`);
    process.stdout.write(`  presence settled ${settled ? `${((settled - killedAt) / 1000).toFixed(1)} s` : 'not within 20 s'} after the kill\n`);
    watching.close();
  } finally {
    await cluster.stop();
  }
}

export async function topologies(sqliteOne: Figures, runs: number): Promise<void> {
  const services = await startServices();
  if (!services) {
    process.stdout.write(`\ntopologies skipped: PostgreSQL and Redis are not installed\n`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'velkora-topologies-'));
  try {
    const rows: [string, Figures][] = [['1 instance, SQLite', sqliteOne]];
    for (const n of [1, 2, 3]) {
      const cluster = await startCluster(n, { postgresUrl: services.databaseUrl, redisUrl: services.redisUrl, dir, command: pinned() });
      try {
        rows.push([`${n} instance${n > 1 ? 's' : ''}, PostgreSQL + Redis${n > 1 ? ', pairs split' : ''}`, await measure(cluster, runs)]);
        if (n === 3) rows.push(['3 instances, everything through nginx', await measure(cluster, runs, true)]);
      } finally {
        await cluster.stop();
      }
    }
    const one = rows[1][1].perSecond;
    process.stdout.write(`\ntopologies (median of runs)\n`);
    for (const [label, f] of rows) process.stdout.write(`  ${label.padEnd(46)} ${fmt(f)}\n`);
    for (const [i, n] of [[2, 2], [3, 3]]) {
      process.stdout.write(`  scaling efficiency, ${n} instances: ${(rows[i][1].perSecond / (n * one)).toFixed(2)}\n`);
    }
    process.stdout.write(`  PostgreSQL + Redis to SQLite, one instance: ${(one / sqliteOne.perSecond).toFixed(2)}× throughput\n`);
    await failureRun(services, dir);
  } finally {
    await services.stop();
  }
}
