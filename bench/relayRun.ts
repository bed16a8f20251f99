// One relay measurement shared by the server benchmark and its topologies: N pairs of socket
// clients, each sender posting through `send` of `messages` and waiting until its recipient's socket
// has the message; and the helpers both runs use (registration, sockets, kept-alive posts, medians).
import http from 'node:http';
import { cpus } from 'node:os';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

export const PAIRS = Number(process.env.BENCH_PAIRS ?? 10);
export const PER_PAIR = Number(process.env.BENCH_MESSAGES ?? 300);
const KEY = 'A'.repeat(43) + '=';

/**
 * Every server process of a run is pinned, or none is: by default none; with BENCH_PIN=1 (and more than
 * two cores) the echo, the server and the floors run on core 1 (core 0 stays for the clients), and each
 * instance of the topologies on a core of its own.
 */
export const pinning = cpus().length > 2 && process.env.BENCH_PIN === '1';
export const pinnedToOne = ([cmd, ...args]: string[]): [string, string[]] =>
  pinning ? ['taskset', ['-c', '1', cmd, ...args]] : [cmd, args];

export interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export function summarise(latencies: number[], elapsedMs: number): Figures {
  const sorted = [...latencies].sort((a, b) => a - b);
  return { perSecond: (latencies.length / elapsedMs) * 1000, p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
}

export function median(runs: Figures[]): Figures {
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return {
    perSecond: mid(runs.map((r) => r.perSecond)),
    p50: mid(runs.map((r) => r.p50)),
    p99: mid(runs.map((r) => r.p99)),
  };
}

export function openSocket(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

export async function register(origin: string, name: string): Promise<{ id: string; token: string }> {
  const res = await fetch(`${origin}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      username: name,
      password: 'Bench-pass1!',
      publicIdentityKey: KEY,
      signedPreKey: KEY,
      signedPreKeySignature: KEY,
    }),
  });
  if (!res.ok) throw new Error(`register failed: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as { userId: string; token: string };
  return { id: body.userId, token: body.token };
}

export async function inBatches<T>(count: number, size: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += size) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(size, count - i) }, (_, j) => make(i + j)))));
  }
  return out;
}

let runSerial = 0;
export const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/** POST with a kept-alive connection: the lightest client, so the figure is the server's. */
export function post(url: string, token: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export interface Placement {
  send(pair: number): string;
  socket(pair: number): string;
}

/** Each sender posts a message and waits until its recipient's socket has it, PER_PAIR times. */
export async function messengerRun(origin: string, placement?: Placement): Promise<Figures> {
  runSerial++;
  const pairs = await inBatches(PAIRS, 20, async (p) => {
    const sender = await register(origin, `s${runSerial}_${p}`);
    const recipient = await register(origin, `r${runSerial}_${p}`);
    const socket = await openSocket(
      `${(placement?.socket(p) ?? origin).replace('http', 'ws')}/ws?token=${recipient.token}`,
    );
    return { sender, recipient, socket, sendTo: placement?.send(p) ?? origin };
  });
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    pairs.map(async ({ sender, recipient, socket, sendTo }, pair) => {
      for (let i = 0; i < PER_PAIR; i++) {
        const payload = Buffer.from(`${pair}:${i}:${'x'.repeat(100)}`).toString('base64');
        const t0 = performance.now();
        const received = new Promise<void>((resolve) => {
          const onMessage = (raw: WebSocket.RawData) => {
            const frame = JSON.parse(raw.toString()) as { type: string; data: { encryptedPayload?: string } };
            if (frame.type === 'message' && frame.data.encryptedPayload === payload) {
              socket.off('message', onMessage);
              resolve();
            }
          };
          socket.on('message', onMessage);
        });
        const status = await post(
          `${sendTo}/api/messages`,
          sender.token,
          JSON.stringify({ recipientId: recipient.id, encryptedPayload: payload }),
        );
        if (status !== 200) throw new Error(`send failed: ${status}`);
        await received;
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const elapsed = performance.now() - started;
  for (const p of pairs) p.socket.close();
  return summarise(latencies, elapsed);
}

export const fmt = (f: Figures) =>
  `${f.perSecond.toFixed(0).padStart(7)} msg/s   p50 ${f.p50.toFixed(2).padStart(6)} ms   p99 ${f.p99.toFixed(2).padStart(6)} ms`;
