// `npm run bench:server`: N pairs of socket clients exchanging messages through `send` of `messages`
// and the relay, against a bare `ws` echo measured on this machine in the same run; then the same with
// 1,000 idle sockets connected; then the same while one hostile socket floods the server with
// oversized, deeply nested frames (the good pairs' latency beside the calm run's); and a burst of large
// sends from 20 senders for BENCH_BURST_S seconds, sampling the write-ahead log's size (its peak, and
// what is left once idle). Each server runs in a process of its own, the clients here.
// Figures: messages per second and p50/p99 send-to-receive latency, the median of several runs. Then the
// topologies of topologies.ts (BENCH_TOPOLOGIES=0 leaves them out). The relay run itself is relayRun.ts.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { PAIRS, PER_PAIR, agent, fmt, inBatches, median, messengerRun, openSocket, post, register, summarise, type Figures } from './relayRun';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const IDLE = Number(process.env.BENCH_IDLE ?? 1000);
const BURST_S = Number(process.env.BENCH_BURST_S ?? 20);
const MB = 1024 * 1024;
const root = new URL('..', import.meta.url).pathname;

/** Starts a process and waits for the line that names its origin. */
function startProcess(
  args: string[],
  env: Record<string, string>,
  pattern: RegExp,
): Promise<{ child: ChildProcess; origin: string; output: () => string }> {
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = pattern.exec(out);
      if (m) resolve({ child, origin: m[1], output: () => out });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => reject(new Error(`process exited with ${code}: ${out}`)));
  });
}

const ECHO_SERVER = `
const { WebSocketServer } = require('ws');
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
wss.on('listening', () => process.stdout.write('echo on http://127.0.0.1:' + wss.address().port + '\\n'));
`;


/** The reference: each client sends a frame and waits for its echo, PER_PAIR times. */
async function echoRun(origin: string): Promise<Figures> {
  const sockets = await Promise.all(Array.from({ length: PAIRS }, () => openSocket(origin.replace('http', 'ws'))));
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    sockets.map(async (ws, pair) => {
      for (let i = 0; i < PER_PAIR; i++) {
        const t0 = performance.now();
        const frame = JSON.stringify({ event: 'echo', data: { pair, i, payload: 'e30='.repeat(40) } });
        await new Promise<void>((resolve) => {
          ws.once('message', () => resolve());
          ws.send(frame);
        });
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const elapsed = performance.now() - started;
  for (const ws of sockets) ws.close();
  return summarise(latencies, elapsed);
}

let serverOutput = () => '';
/** Where each pair's sender posts and its recipient's socket listens (one origin for both by default). */

async function idleSockets(origin: string, count: number): Promise<WebSocket[]> {
  const users = await inBatches(count, 50, (i) => register(origin, `idle_${i}`));
  return inBatches(count, 100, (i) => openSocket(`${origin.replace('http', 'ws')}/ws?token=${users[i].token}`));
}

/**
 * One signed-in socket sending frames the budget refuses (too large for their kind, nested too deep),
 * opening a new socket each time the server closes one, until `stop` is called. Gives the frame count.
 */
function hostileSocket(origin: string, token: string): { stop: () => number } {
  let running = true;
  let frames = 0;
  const depth = 3000;
  const frame = `{"event":"typing-start","data":{"targetUserId":"x","p":${'['.repeat(depth)}${']'.repeat(depth)},"pad":"${'x'.repeat(190_000)}"}}`;
  const connect = () => {
    if (!running) return;
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/ws?token=${token}`);
    ws.on('error', () => undefined);
    ws.on('close', () => setTimeout(connect, 5));
    ws.on('open', () => {
      const flood = () => {
        if (!running || ws.readyState !== WebSocket.OPEN) return;
        for (let i = 0; i < 10; i++) ws.send(frame);
        frames += 10;
        setTimeout(flood, 1);
      };
      flood();
    });
  };
  connect();
  return {
    stop() {
      running = false;
      return frames;
    },
  };
}

const walSize = (dataDir: string) => {
  try {
    return statSync(join(dataDir, 'velkora.db-wal')).size;
  } catch {
    return 0;
  }
};

/** 20 senders posting 60 KB messages as fast as they can for BURST_S seconds; samples the log's size. */
async function walBurst(origin: string, dataDir: string) {
  const senders = await inBatches(20, 20, async (i) => ({ from: await register(origin, `burst_s${i}`), to: await register(origin, `burst_r${i}`) }));
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, walSize(dataDir))), 20);
  const payload = Buffer.alloc(45_000, 1).toString('base64');
  let sent = 0;
  let bytes = 0;
  const started = performance.now();
  const until = Date.now() + BURST_S * 1000;
  await Promise.all(
    senders.map(async ({ from, to }) => {
      while (Date.now() < until) {
        const status = await post(`${origin}/api/messages`, from.token, JSON.stringify({ recipientId: to.id, encryptedPayload: payload }));
        if (status !== 200) throw new Error(`burst send failed: ${status}`);
        sent++;
        bytes += payload.length;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  clearInterval(sampler);
  await new Promise((r) => setTimeout(r, 3000));
  return { peak, idle: walSize(dataDir), perSecond: sent / elapsed, mbPerSecond: bytes / MB / elapsed };
}


async function main() {
  process.stdout.write(`Server benchmark: ${PAIRS} pairs × ${PER_PAIR} messages, median of ${RUNS} runs\n`);
  const echo = await startProcess(['-e', ECHO_SERVER], {}, /echo on (http:\/\/127\.0\.0\.1:\d+)/);
  const dataDir = mkdtempSync(join(tmpdir(), 'velkora-bench-'));
  const server = await startProcess(
    ['--import', 'tsx', 'server/main.ts'],
    // Dropped hostile frames are logged as warnings: "error" keeps their log lines out of the figures.
    { DATA_DIR: dataDir, PORT: '0', RATE_LIMIT: '0', LOG_LEVEL: 'error', CLIENT_DIR: '/nonexistent' },
    /VELKORA Messenger on (http:\/\/127\.0\.0\.1:\d+)/,
  );
  serverOutput = () => server.output().slice(-4000);
  try {
    // One warm-up round of each, not counted.
    await echoRun(echo.origin);
    await messengerRun(server.origin);
    const rows: [string, Figures, Figures][] = [];
    const measure = async (label: string) => {
      const e: Figures[] = [];
      const m: Figures[] = [];
      for (let r = 0; r < RUNS; r++) {
        e.push(await echoRun(echo.origin));
        m.push(await messengerRun(server.origin));
      }
      rows.push([label, median(e), median(m)]);
    };
    await measure('no idle sockets');
    const idle = await idleSockets(server.origin, IDLE);
    await measure(`${IDLE} idle sockets`);
    for (const ws of idle) ws.close();

    const attacker = await register(server.origin, 'hostile');
    const calm = rows[0][2];
    const hostile = hostileSocket(server.origin, attacker.token);
    await new Promise((r) => setTimeout(r, 200));
    const underAttack: Figures[] = [];
    for (let r = 0; r < RUNS; r++) underAttack.push(await messengerRun(server.origin));
    const hostileFrames = hostile.stop();
    const attacked = median(underAttack);

    const burst = await walBurst(server.origin, dataDir);

    for (const [label, e, m] of rows) {
      process.stdout.write(`\n${label}\n`);
      process.stdout.write(`  bare ws echo (reference)  ${fmt(e)}\n`);
      process.stdout.write(`  send + relay              ${fmt(m)}\n`);
      process.stdout.write(`  ratio to echo             ${(m.perSecond / e.perSecond).toFixed(2)}× throughput (target 0.25× or better)\n`);
    }
    process.stdout.write(`\none hostile socket flooding (${hostileFrames} frames of 190 KB, nested ${3000} deep)\n`);
    process.stdout.write(`  send + relay              ${fmt(attacked)}\n`);
    process.stdout.write(`  beside the calm run       p99 ${(attacked.p99 / calm.p99).toFixed(2)}×, throughput ${(attacked.perSecond / calm.perSecond).toFixed(2)}×\n`);
    process.stdout.write(`\nwrite-ahead log under a ${BURST_S} s burst (20 senders, 60 KB messages)\n`);
    process.stdout.write(`  ${burst.perSecond.toFixed(0)} msg/s, ${burst.mbPerSecond.toFixed(1)} MB/s of payload\n`);
    process.stdout.write(`  log peak ${(burst.peak / MB).toFixed(1)} MB (bound 64 MB), ${(burst.idle / MB).toFixed(1)} MB 3 s after the burst\n`);
    if (process.env.BENCH_TOPOLOGIES !== '0') {
      const { topologies } = await import('./topologies');
      await topologies(rows[0][2], RUNS);
    }
  } finally {
    agent.destroy();
    echo.child.kill('SIGTERM');
    server.child.kill('SIGTERM');
  }
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)} ${serverOutput()}\n`);
  process.exit(1);
});
