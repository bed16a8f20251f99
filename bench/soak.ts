// `npm run bench:soak`: server memory under 2,000 authenticated sockets with steady traffic, on
// 127.0.0.1 and bounded in time. The server runs in a process of its own (bench/soakServer.ts) and
// reports its heap (after a full collection) and RSS every few seconds; after a warm-up the slope of
// each, in MB a minute, is the figure (target: flat). The npm script raises `ulimit -n` first.
//
// Traffic: every socket's user sends a message to another user now and then (SOAK_RATE messages a
// second in all, through POST /api/messages, relayed to the recipient's socket), and sockets come and
// go (a few reconnect every second), so the per-socket and per-message state both get exercised.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

const SOCKETS = Number(process.env.SOAK_SOCKETS ?? 2000);
const SECONDS = Number(process.env.SOAK_SECONDS ?? 300);
const WARMUP_SECONDS = Number(process.env.SOAK_WARMUP_SECONDS ?? 120);
const RATE = Number(process.env.SOAK_RATE ?? 200);
const RECONNECTS = Number(process.env.SOAK_RECONNECTS ?? 5);
const KEY = 'A'.repeat(43) + '=';
const root = new URL('..', import.meta.url).pathname;
const MB = 1024 * 1024;

interface Sample {
  t: number;
  rss: number;
  heapUsed: number;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function request(origin: string, path: string, body: unknown, token?: string): Promise<{ status: number; text: string }> {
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

async function main(): Promise<void> {
  const samples: Sample[] = [];
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', 'bench/soakServer.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: mkdtempSync(join(tmpdir(), 'velkora-soak-')),
      RATE_LIMIT: '0',
      CLIENT_DIR: '/nonexistent',
      HOST: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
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
    console.log(`${SOCKETS} users registered and connected in ${((Date.now() - t0) / 1000).toFixed(0)} s`);

    let sent = 0;
    let failed = 0;
    const started = Date.now();
    const payload = Buffer.from('x'.repeat(160)).toString('base64');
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
        console.log(
          `  ${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s  heap ${(last.heapUsed / MB).toFixed(1)} MB  RSS ${(last.rss / MB).toFixed(1)} MB  ` +
            `sent ${sent} (${failed} failed), frames received ${received}`,
        );
      }
    }
    for (const stop of stops.splice(0)) stop();

    const steady = samples.filter((s) => s.t >= started + WARMUP_SECONDS * 1000);
    const points = (f: (s: Sample) => number) => steady.map((s) => [(s.t - started) / 60000, f(s) / MB] as [number, number]);
    const heapSlope = slope(points((s) => s.heapUsed));
    const rssSlope = slope(points((s) => s.rss));
    const first = steady[0];
    const last = steady[steady.length - 1];
    console.log(
      `soak ${SOCKETS} sockets, ${RATE} msg/s for ${SECONDS} s: after ${WARMUP_SECONDS} s warm-up heap ${heapSlope >= 0 ? '+' : ''}${heapSlope.toFixed(2)} MB/min ` +
        `(${(first.heapUsed / MB).toFixed(1)} → ${(last.heapUsed / MB).toFixed(1)} MB), RSS ${rssSlope >= 0 ? '+' : ''}${rssSlope.toFixed(2)} MB/min ` +
        `(${(first.rss / MB).toFixed(1)} → ${(last.rss / MB).toFixed(1)} MB); target flat`,
    );
    console.log(`  ${sent} messages sent, ${failed} failed, ${received} frames received`);
    for (const ws of sockets) ws.terminate();
  } finally {
    for (const stop of stops) stop();
    agent.destroy();
    child.kill('SIGTERM');
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
