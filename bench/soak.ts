// `npm run bench:soak`: server memory under 2,000 authenticated sockets with steady traffic, on
// 127.0.0.1 and bounded in time. The server runs in a process of its own (bench/soakServer.ts) and
// reports its heap (after a full collection) and RSS every few seconds; after a warm-up the slope of
// each, in MB a minute, is the figure (target: flat). The npm script raises `ulimit -n` first.
//
// Traffic: every socket's user sends a message to another user now and then (SOAK_RATE messages a
// second in all, through POST /api/messages, relayed to the recipient's socket), and sockets come and
// go (a few reconnect every second), so the per-socket and per-message state both get exercised.
//
// Warm-up: first a history of SOAK_HISTORY messages between random users, sent as fast as the server
// takes them, so that the database is larger than SQLite's page cache (which fills up to its bound,
// PAGE_CACHE_KIB, and then stays) like that of a server in use; then the steady traffic, and the
// figures count from SOAK_WARMUP_SECONDS after the start of it all.
//
// For looking into a run: SOAK_SAMPLES_FILE keeps every sample as JSON, SOAK_SMAPS_DIR every sample's
// /proc/<pid>/smaps, SOAK_NODE_FLAGS passes flags to the server's node (say --trace-gc), SOAK_GC=0
// samples without collecting first; `kill -USR2` on the server writes a heap snapshot.
import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { PAGE_CACHE_KIB } from '../server/db/sqlite/database';

const SOCKETS = Number(process.env.SOAK_SOCKETS ?? 2000);
const SECONDS = Number(process.env.SOAK_SECONDS ?? 300);
const WARMUP_SECONDS = Number(process.env.SOAK_WARMUP_SECONDS ?? 120);
const RATE = Number(process.env.SOAK_RATE ?? 200);
const RECONNECTS = Number(process.env.SOAK_RECONNECTS ?? 5);
const HISTORY = Number(process.env.SOAK_HISTORY ?? 40_000);
const HISTORY_IN_FLIGHT = 64;
const KEY = 'A'.repeat(43) + '=';
const root = new URL('..', import.meta.url).pathname;
const MB = 1024 * 1024;

interface Sample {
  t: number;
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
  /** Resident bytes of each V8 heap space. */
  spaces: Record<string, number>;
  /** Resident kB by kind of mapping (see soakServer.ts). */
  mapsKb: Record<string, number>;
  dbBytes: number;
  walBytes: number;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function request(
  origin: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; text: string }> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${origin}${path}`,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(data),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

async function register(origin: string, name: string): Promise<{ id: string; token: string }> {
  const res = await request(origin, '/api/auth/register', {
    username: name,
    password: 'Soak-pass1!',
    publicIdentityKey: KEY,
    signedPreKey: KEY,
    signedPreKeySignature: KEY,
  });
  if (res.status !== 200) throw new Error(`register failed: ${res.status} ${res.text}`);
  const body = JSON.parse(res.text) as { userId: string; token: string };
  return { id: body.userId, token: body.token };
}

function openSocket(origin: string, token: string): Promise<WebSocket> {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/ws?token=${token}`);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function inBatches<T>(count: number, size: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += size) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(size, count - i) }, (_, j) => make(i + j)))));
  }
  return out;
}

/** Least-squares slope of y over x (minutes), in y units a minute. */
function slope(points: [number, number][]): number {
  const n = points.length;
  const mx = points.reduce((s, p) => s + p[0], 0) / n;
  const my = points.reduce((s, p) => s + p[1], 0) / n;
  const num = points.reduce((s, p) => s + (p[0] - mx) * (p[1] - my), 0);
  const den = points.reduce((s, p) => s + (p[0] - mx) ** 2, 0);
  return den ? num / den : 0;
}

/** The resident bytes of all V8 heap spaces. */
const v8Resident = (s: Sample) => Object.values(s.spaces).reduce((a, b) => a + b, 0);
const signed = (n: number) => `${n >= 0 ? '+' : ''}${n.toFixed(2)}`;

/**
 * Where the RSS went after the warm-up: the V8 heap (its live objects, and the room V8 keeps free in
 * its pages), malloc's main arena (the `[heap]` mapping; mostly SQLite's page cache, which fills up to
 * its bound and stays; should the arena be unable to grow there, malloc maps more and that counts as
 * other anonymous), the other anonymous mappings (malloc's thread arenas, the threads' stacks), SQLite's
 * shared memory of the log (`-shm`), code and files; then the RSS without V8's free room, and both
 * figures over the last half of the steady part only, which tell a growth that levels off from one
 * that goes on.
 */
function breakdown(steady: Sample[], started: number): string[] {
  const kb = (s: Sample, kind: string) => (s.mapsKb[kind] ?? 0) * 1024;
  const parts: [string, (s: Sample) => number][] = [
    ['V8 heap used', (s) => s.heapUsed],
    // What V8 keeps of its pages around the live objects (fragmentation, the young generation's room).
    ['V8 pages free', (s) => v8Resident(s) - s.heapUsed],
    [`malloc [heap] (SQLite page cache up to ${PAGE_CACHE_KIB} KiB)`, (s) => kb(s, 'brk')],
    ['other anonymous', (s) => kb(s, 'anon') - v8Resident(s)],
    ['SQLite -shm', (s) => kb(s, 'sqliteShm')],
    ['code and files', (s) => kb(s, 'code') + kb(s, 'other') + kb(s, 'sqliteFile')],
  ];
  const series = (list: Sample[], f: (s: Sample) => number) =>
    list.map((s) => [(s.t - started) / 60000, f(s) / MB] as [number, number]);
  const first = steady[0];
  const last = steady[steady.length - 1];
  const part = ([name, f]: [string, (s: Sample) => number]) =>
    `${name} ${signed(slope(series(steady, f)))} (${(f(first) / MB).toFixed(1)} → ${(f(last) / MB).toFixed(1)} MB)`;
  const late = steady.filter((s) => s.t >= (first.t + last.t) / 2);
  const from = ((late[0].t - started) / 1000).toFixed(0);
  const held = (s: Sample) => s.rss - (v8Resident(s) - s.heapUsed);
  return [
    `  RSS by part after warm-up, MB/min: ${parts.map(part).join(', ')}`,
    `  RSS less the free room in V8's pages ${signed(slope(series(steady, held)))} MB/min ` +
      `(${(held(first) / MB).toFixed(1)} → ${(held(last) / MB).toFixed(1)} MB)`,
    `  last half of the steady part (from ${from} s): heap ${signed(slope(series(late, (s) => s.heapUsed)))} MB/min, ` +
      `RSS ${signed(slope(series(late, (s) => s.rss)))} MB/min`,
    `  database ${(last.dbBytes / MB).toFixed(1)} MB, log ${(last.walBytes / MB).toFixed(1)} MB at the end`,
  ];
}

/** The server's memory before and after a collection that compacts the whole old generation. */
function compaction(child: ChildProcess): Promise<{ before: Sample; after: Sample } | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), 30_000);
    child.once('message', (msg) => {
      clearTimeout(timer);
      resolve(msg as { before: Sample; after: Sample });
    });
    child.send('compact');
  });
}

async function main(): Promise<void> {
  const samples: Sample[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'velkora-soak-'));
  // SOAK_NODE_FLAGS: more flags for the server's node, for experiments (say --trace-gc).
  const flags = (process.env.SOAK_NODE_FLAGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, ['--expose-gc', ...flags, '--import', 'tsx', 'bench/soakServer.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      RATE_LIMIT: '0',
      CLIENT_DIR: '/nonexistent',
      HOST: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const lines = out.split('\n');
      out = lines.pop()!;
      for (const line of lines) {
        const m = /^soak server on (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
        if (m) resolve(m[1]);
        if (line.startsWith('mem ')) samples.push(JSON.parse(line.slice(4)) as Sample);
        else if (!m) process.stdout.write(`server: ${line}\n`);
      }
    });
    child.once('exit', (code) => reject(new Error(`soak server exited with ${code}`)));
  });

  const stops: (() => void)[] = [];
  try {
    const t0 = Date.now();
    const users = await inBatches(SOCKETS, 50, (i) => register(origin, `soak_${i}`));
    const sockets = await inBatches(SOCKETS, 100, (i) => openSocket(origin, users[i].token));
    let received = 0;
    const count = (ws: WebSocket) => ws.on('message', () => void received++);
    sockets.forEach(count);
    process.stdout.write(`${SOCKETS} users registered and connected in ${((Date.now() - t0) / 1000).toFixed(0)} s\n`);

    let sent = 0;
    let failed = 0;
    const started = Date.now();
    const payload = Buffer.from('x'.repeat(160)).toString('base64');
    /** Two different users at random. */
    const pair = () => {
      const i = Math.floor(Math.random() * SOCKETS);
      return { from: users[i], to: users[(i + 1 + Math.floor(Math.random() * (SOCKETS - 1))) % SOCKETS] };
    };
    let history = 0;
    let historyFailed = 0;
    await Promise.all(
      Array.from({ length: HISTORY_IN_FLIGHT }, async () => {
        while (history < HISTORY) {
          history++;
          const { from, to } = pair();
          const r = await request(
            origin,
            '/api/messages',
            { recipientId: to.id, encryptedPayload: payload },
            from.token,
          ).catch(() => null);
          if (r?.status !== 200) historyFailed++;
        }
      }),
    );
    process.stdout.write(
      `history of ${history} messages (${historyFailed} failed) in ${((Date.now() - started) / 1000).toFixed(0)} s\n`,
    );
    const sender = setInterval(() => {
      for (let k = 0; k < RATE / 10; k++) {
        const from = users[Math.floor(Math.random() * SOCKETS)];
        const to = users[Math.floor(Math.random() * SOCKETS)];
        if (from === to) continue;
        sent++;
        request(origin, '/api/messages', { recipientId: to.id, encryptedPayload: payload }, from.token)
          .then((r) => void (r.status !== 200 && failed++))
          .catch(() => void failed++);
      }
    }, 100);
    stops.push(() => clearInterval(sender));
    const churn = setInterval(() => {
      for (let k = 0; k < RECONNECTS; k++) {
        const i = Math.floor(Math.random() * SOCKETS);
        const old = sockets[i];
        old.close();
        openSocket(origin, users[i].token)
          .then((ws) => {
            count(ws);
            sockets[i] = ws;
          })
          .catch(() => void failed++);
      }
    }, 1000);
    stops.push(() => clearInterval(churn));

    while (Date.now() - started < SECONDS * 1000) {
      await new Promise((r) => setTimeout(r, 10_000));
      const last = samples[samples.length - 1];
      if (last) {
        process.stdout.write(
          `  ${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s  heap ${(last.heapUsed / MB).toFixed(1)} MB  RSS ${(last.rss / MB).toFixed(1)} MB  ` +
            `sent ${sent} (${failed} failed), frames received ${received}\n`,
        );
      }
    }
    for (const stop of stops.splice(0)) stop();
    if (process.env.SOAK_SAMPLES_FILE)
      writeFileSync(process.env.SOAK_SAMPLES_FILE, JSON.stringify({ started, samples }));

    const steady = samples.filter((s) => s.t >= started + WARMUP_SECONDS * 1000);
    const points = (f: (s: Sample) => number) =>
      steady.map((s) => [(s.t - started) / 60000, f(s) / MB] as [number, number]);
    const heapSlope = slope(points((s) => s.heapUsed));
    const rssSlope = slope(points((s) => s.rss));
    const first = steady[0];
    const last = steady[steady.length - 1];
    process.stdout.write(
      `soak ${SOCKETS} sockets, ${RATE} msg/s for ${SECONDS} s: after ${WARMUP_SECONDS} s warm-up heap ${heapSlope >= 0 ? '+' : ''}${heapSlope.toFixed(2)} MB/min ` +
        `(${(first.heapUsed / MB).toFixed(1)} → ${(last.heapUsed / MB).toFixed(1)} MB), RSS ${rssSlope >= 0 ? '+' : ''}${rssSlope.toFixed(2)} MB/min ` +
        `(${(first.rss / MB).toFixed(1)} → ${(last.rss / MB).toFixed(1)} MB); target flat\n`,
    );
    process.stdout.write(`  ${sent} messages sent, ${failed} failed, ${received} frames received\n`);
    for (const line of breakdown(steady, started)) process.stdout.write(`${line}\n`);
    const compacted = await compaction(child);
    if (compacted) {
      const { before, after } = compacted;
      // Only V8's own figure: the collection's bookkeeping (slot sets, its threads) is malloc'd and kept
      // by malloc, so the RSS just after it tells nothing about the heap.
      process.stdout.write(
        `  a compacting collection at the end gives back ${((v8Resident(before) - v8Resident(after)) / MB).toFixed(1)} MB of V8's pages ` +
          `(V8 heap resident ${(v8Resident(before) / MB).toFixed(1)} → ${(v8Resident(after) / MB).toFixed(1)} MB); ` +
          `the RSS grew ${((last.rss - first.rss) / MB).toFixed(1)} MB after warm-up\n`,
      );
    }
    for (const ws of sockets) ws.terminate();
  } finally {
    for (const stop of stops) stop();
    agent.destroy();
    const exited =
      child.exitCode !== null || child.signalCode !== null
        ? Promise.resolve()
        : new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
