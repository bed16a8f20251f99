// `npm run bench:slow`: one account that stops reading its sockets cannot fill the server's memory or
// slow everyone else. The server runs in a process of its own with its limits on. One user's messages to
// another (ten a second, within the send rate) are timed from the send to their arrival on the
// recipient's socket, first calm, then while a hostile account holds ten sockets that read nothing (a
// tiny frame every 10 s keeps each sending) and sends itself big messages as fast as it can. The
// figures: the server's RSS before and at its peak, and the p99 of the good traffic during against calm
// (target: at most twice). One round per message size (BENCH_SLOW_SIZES, in KB: 60 and 1000).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

const root = new URL('..', import.meta.url).pathname;
const KEY = 'A'.repeat(43) + '=';
const SIZES_KB = (process.env.BENCH_SLOW_SIZES ?? '60,1000').split(',').map(Number);
const HOG_SENDS = Number(process.env.BENCH_SLOW_SENDS ?? 400);
const HOG_SOCKETS = 10;
const CALM_MS = 5000;
const GOOD_EVERY_MS = 100;

async function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'velkora-slow-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      CLIENT_DIR: '/nonexistent',
      RATE_LIMIT: '1',
      LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /VELKORA Messenger on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  const rssMb = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) / 1024;
  return {
    origin,
    rssMb,
    stop() {
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function round(sizeKb: number) {
  const server = await startServer();
  const { origin } = server;
  let serial = 0;
  const register = async () => {
    const res = await fetch(`${origin}/api/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        username: `bench_slow_${++serial}_${Date.now() % 1e6}`,
        password: 'Secret-pass1!',
        publicIdentityKey: KEY,
        signedPreKey: KEY,
        signedPreKeySignature: KEY,
      }),
    });
    const body = (await res.json()) as { userId: string; token: string };
    return { id: body.userId, token: body.token };
  };
  const send = async (token: string, recipientId: string, encryptedPayload: string) => {
    const res = await fetch(`${origin}/api/messages`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ recipientId, encryptedPayload }),
    });
    await res.arrayBuffer();
    return res.status;
  };
  const open = (token: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`${origin.replace('http', 'ws')}/ws?token=${encodeURIComponent(token)}`);
      ws.once('open', () => resolve(ws)).once('error', reject);
    });

  try {
    const [hog, sender, reader] = [await register(), await register(), await register()];
    const readerSocket = await open(reader.token);
    const sentAt = new Map<string, number>();
    const arrivals: number[] = [];
    readerSocket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { type: string; data: { encryptedPayload?: string } };
      const t = frame.type === 'message' && sentAt.get(frame.data.encryptedPayload ?? '');
      if (t) arrivals.push(performance.now() - t);
    });
    let goodSerial = 0;
    const goodFor = async (until: () => boolean) => {
      const from = arrivals.length;
      while (!until()) {
        const payload = Buffer.from(`good ${goodSerial++}`).toString('base64');
        sentAt.set(payload, performance.now());
        await send(sender.token, reader.id, payload);
        await new Promise((r) => setTimeout(r, GOOD_EVERY_MS));
      }
      return arrivals.slice(from);
    };
    const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)] ?? NaN;

    const calmEnd = Date.now() + CALM_MS;
    const calm = await goodFor(() => Date.now() > calmEnd);
    const rssBefore = server.rssMb();

    const hogs = await Promise.all(Array.from({ length: HOG_SOCKETS }, () => open(hog.token)));
    // The peer stops taking bytes off each connection: nothing it is sent is read, pings included.
    for (const s of hogs) (s as unknown as { _socket: { pause(): void } })._socket.pause();
    const tiny = setInterval(() => {
      for (const s of hogs)
        if (s.readyState === WebSocket.OPEN)
          s.send(JSON.stringify({ event: 'presence-request', data: { targetUserId: hog.id } }));
    }, 10_000);
    let peak = rssBefore;
    const watch = setInterval(() => (peak = Math.max(peak, server.rssMb())), 50);
    const big = Buffer.alloc(sizeKb * 750, 7).toString('base64');
    const statuses: Record<number, number> = {};
    let hogDone = false;
    const started = Date.now();
    const hogging = (async () => {
      for (let i = 0; i < HOG_SENDS; i++) {
        const status = await send(hog.token, hog.id, big);
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
      hogDone = true;
    })();
    const during = await goodFor(() => hogDone && Date.now() - started > CALM_MS);
    await hogging;
    clearInterval(watch);
    clearInterval(tiny);
    for (const s of hogs) s.terminate();
    readerSocket.terminate();
    const ratio = p99(during) / p99(calm);
    process.stdout.write(
      `${String(sizeKb).padStart(5)} KB × ${HOG_SENDS} to ${HOG_SOCKETS} non-reading sockets: RSS ${rssBefore.toFixed(0)} → peak ` +
        `${peak.toFixed(0)} MB; answers ${JSON.stringify(statuses)}; good traffic p99 ${p99(calm).toFixed(1)} ms calm, ` +
        `${p99(during).toFixed(1)} ms during (${ratio.toFixed(2)}×, ${calm.length}/${during.length} samples)\n`,
    );
    return ratio;
  } finally {
    server.stop();
  }
}

let worst = 0;
for (const size of SIZES_KB) worst = Math.max(worst, await round(size));
process.stdout.write(`worst p99 ratio ${worst.toFixed(2)}× (target: at most 2×)\n`);
