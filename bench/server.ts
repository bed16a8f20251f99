// `npm run bench:server`: N pairs of socket clients exchanging messages through `send` of `messages`
// and the relay, against a bare `ws` echo measured on this machine in the same run; then the same with
// 1,000 idle sockets connected; then the same while one hostile socket floods the server with
// oversized, deeply nested frames (the good pairs' latency beside the calm run's); and a burst of large
// sends from 20 senders for BENCH_BURST_S seconds, sampling the write-ahead log's size (its peak, and
// what is left once idle). Each server runs in a process of its own, the clients here.
// Figures: messages per second and p50/p99 send-to-receive latency, the median of several runs. Then the
// topologies of topologies.ts (BENCH_TOPOLOGIES=0 leaves them out).
// Beside the echo, the floors (bench/floors): a minimal durable relay over HTTP and one over a socket,
// on the server's SQLite tables with the same durability, measured in the same run; the server's
// ratios to them, and a send to a group of 500 members timed to its answer on both. Every server
// process is pinned to a core, or none is (see `pinning` in relayRun.ts).
// BENCH_QUICK=1 measures only the calm run, the floors and one PostgreSQL instance.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import {
  PAIRS,
  PER_PAIR,
  agent,
  fmt,
  inBatches,
  median,
  messengerRun,
  openSocket,
  pinnedToOne,
  post,
  register,
  summarise,
  type Figures,
} from './relayRun';
import { groupOf, socketRun, startFloor } from './sendRuns';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const IDLE = Number(process.env.BENCH_IDLE ?? 1000);
const BURST_S = Number(process.env.BENCH_BURST_S ?? 20);
const QUICK = process.env.BENCH_QUICK === '1';
const GROUP_MEMBERS = 500;
const GROUP_SENDS = 30;
const MB = 1024 * 1024;
const root = new URL('..', import.meta.url).pathname;

/** Starts a process and waits for the line that names its origin. */
function startProcess(
  args: string[],
  env: Record<string, string>,
  pattern: RegExp,
): Promise<{ child: ChildProcess; origin: string; output: () => string }> {
  const [cmd, argv] = pinnedToOne([process.execPath, ...args]);
  const child = spawn(cmd, argv, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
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
      // Each socket has one frame in flight, so its next incoming message must be the echo of the
      // frame just sent and needs no matching.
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

async function idleSockets(origin: string, count: number): Promise<WebSocket[]> {
  // Users come first because each socket needs its own token. The names carry no run number, so
  // this can be called only once per server.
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
  // 3,000 opening and 3,000 closing brackets plus 190,000 characters of padding make a frame of
  // roughly 196,000 characters.
  const frame = `{"event":"typing-start","data":{"targetUserId":"x","p":${'['.repeat(depth)}${']'.repeat(depth)},"pad":"${'x'.repeat(190_000)}"}}`;
  const connect = () => {
    if (!running) return;
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/ws?token=${token}`);
    // An `error` event without a listener would throw and end the benchmark. The `close` that
    // follows does the reconnecting.
    ws.on('error', () => undefined);
    ws.on('close', () => setTimeout(connect, 5));
    ws.on('open', () => {
      const flood = () => {
        // The loop ends with its socket; the `open` handler of the next connection starts a new
        // one.
        if (!running || ws.readyState !== WebSocket.OPEN) return;
        for (let i = 0; i < 10; i++) ws.send(frame);
        frames += 10;
        // The timer yields between bursts of ten, because the measured pairs run on this same
        // event loop and need their turn.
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

/**
 * A log file that doesn't exist counts as 0 bytes instead of failing the sampler.
 */
const walSize = (dataDir: string) => {
  try {
    return statSync(join(dataDir, 'velkora.db-wal')).size;
  } catch {
    return 0;
  }
};

/** 20 senders posting 60 KB messages as fast as they can for BURST_S seconds; samples the log's size. */
async function walBurst(origin: string, dataDir: string) {
  const senders = await inBatches(20, 20, async (i) => ({
    from: await register(origin, `burst_s${i}`),
    to: await register(origin, `burst_r${i}`),
  }));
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
        const status = await post(
          `${origin}/api/messages`,
          from.token,
          JSON.stringify({ recipientId: to.id, encryptedPayload: payload }),
        );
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

const ratio = (x: number) => `${x.toFixed(2)}×`;

/** Whether the server answers a "message:send" frame (an older one drops it): one try, two seconds. */
async function offersSocketSend(origin: string): Promise<boolean> {
  const [a, b] = [await register(origin, 'probe_a'), await register(origin, 'probe_b')];
  const ws = await openSocket(`${origin.replace('http', 'ws')}/ws?token=${a.token}`);
  try {
    return await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 2000);
      ws.on('message', (raw) => {
        if (/"type":"message:(sent|error)"/.test(raw.toString())) {
          clearTimeout(timer);
          resolve(true);
        }
      });
      ws.send(
        JSON.stringify({ event: 'message:send', data: { ref: 'probe', recipientId: b.id, encryptedPayload: 'e30=' } }),
      );
    });
  } finally {
    ws.close();
  }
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
  const floorDir = mkdtempSync(join(tmpdir(), 'velkora-floors-'));
  const httpFloor = await startFloor('httpRelay', { FLOOR_FILE: join(floorDir, 'http.db') }, pinnedToOne);
  const wsFloor = await startFloor('wsRelay', { FLOOR_FILE: join(floorDir, 'ws.db') }, pinnedToOne);
  serverOutput = () => server.output().slice(-4000);
  try {
    const socketSend = await offersSocketSend(server.origin);
    // One warm-up round of each, not counted.
    await echoRun(echo.origin);
    await messengerRun(server.origin);
    await messengerRun(httpFloor.origin);
    await socketRun(wsFloor.origin, PAIRS, PER_PAIR);
    if (socketSend) await socketRun(server.origin, PAIRS, PER_PAIR);
    const rows: [string, Figures, Figures][] = [];
    const floors: { http: Figures; ws: Figures; server: Figures | null }[] = [];
    const measure = async (label: string, withFloors = false) => {
      const e: Figures[] = [];
      const m: Figures[] = [];
      const fh: Figures[] = [];
      const fw: Figures[] = [];
      const ss: Figures[] = [];
      for (let r = 0; r < RUNS; r++) {
        e.push(await echoRun(echo.origin));
        m.push(await messengerRun(server.origin));
        if (!withFloors) continue;
        fh.push(await messengerRun(httpFloor.origin));
        fw.push(await socketRun(wsFloor.origin, PAIRS, PER_PAIR));
        if (socketSend) ss.push(await socketRun(server.origin, PAIRS, PER_PAIR));
      }
      rows.push([label, median(e), median(m)]);
      if (withFloors) floors.push({ http: median(fh), ws: median(fw), server: socketSend ? median(ss) : null });
    };
    await measure('no idle sockets', true);
    // Sends to the server's group and to the floor's alternate; the first few of each warm up.
    const groups = [await groupOf(server.origin, GROUP_MEMBERS), await groupOf(httpFloor.origin, GROUP_MEMBERS)];
    const answers: [number[], number[]] = [[], []];
    for (let i = 0; i < GROUP_SENDS + 3; i++) {
      for (const [k, g] of groups.entries()) {
        const ms = await g.send();
        if (i >= 3) answers[k].push(ms);
      }
    }
    for (const g of groups) g.close();
    const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    const [groupServer, groupFloor] = answers.map(middle);
    let idleAndAttack = '';
    let burstLines = '';
    if (!QUICK) {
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
      idleAndAttack =
        `\none hostile socket flooding (${hostileFrames} frames of 190 KB, nested ${3000} deep)\n` +
        `  send + relay              ${fmt(attacked)}\n` +
        `  beside the calm run       p99 ${(attacked.p99 / calm.p99).toFixed(2)}×, throughput ${(attacked.perSecond / calm.perSecond).toFixed(2)}×`;

      const burst = await walBurst(server.origin, dataDir);
      burstLines =
        `\nwrite-ahead log under a ${BURST_S} s burst (20 senders, 60 KB messages)\n` +
        `  ${burst.perSecond.toFixed(0)} msg/s, ${burst.mbPerSecond.toFixed(1)} MB/s of payload\n` +
        `  log peak ${(burst.peak / MB).toFixed(1)} MB (bound 64 MB), ${(burst.idle / MB).toFixed(1)} MB 3 s after the burst`;
    }

    for (const [label, e, m] of rows) {
      process.stdout.write(`\n${label}\n`);
      process.stdout.write(`  bare ws echo (reference)  ${fmt(e)}\n`);
      process.stdout.write(`  send + relay              ${fmt(m)}\n`);
      process.stdout.write(
        `  ratio to echo             ${(m.perSecond / e.perSecond).toFixed(2)}× throughput (target 0.25× or better)\n`,
      );
    }
    const f = floors[0];
    const calm = rows[0][2];
    process.stdout.write(
      '\nagainst the floors (same run, same durability: SQLite WAL, synchronous=NORMAL, group commit)\n',
    );
    process.stdout.write(`  minimal HTTP relay        ${fmt(f.http)}\n`);
    process.stdout.write(
      `  ratio to minimal HTTP relay ${ratio(calm.perSecond / f.http.perSecond)} (target 0.9× or better)\n`,
    );
    process.stdout.write(`  minimal WebSocket relay   ${fmt(f.ws)}\n`);
    if (f.server) {
      process.stdout.write(`  socket send + relay       ${fmt(f.server)}\n`);
      process.stdout.write(
        `  socket send: ratio to minimal WebSocket relay ${ratio(f.server.perSecond / f.ws.perSecond)} (target 0.8× or better)\n`,
      );
      process.stdout.write(`  socket send: ratio to echo ${ratio(f.server.perSecond / rows[0][1].perSecond)}\n`);
    } else {
      process.stdout.write('  socket send: not offered by this server\n');
    }
    process.stdout.write(
      `  group send to ${GROUP_MEMBERS} members: answer ${groupServer.toFixed(2)} ms, minimal relay ${groupFloor.toFixed(2)} ms (median of ${GROUP_SENDS} each, alternating)\n`,
    );
    process.stdout.write(
      `  group answer at ${GROUP_MEMBERS} members vs minimal relay ${ratio(groupServer / groupFloor)} (target 2× or less)\n`,
    );
    if (idleAndAttack) process.stdout.write(idleAndAttack + '\n');
    if (burstLines) process.stdout.write(burstLines + '\n');
    if (process.env.BENCH_TOPOLOGIES !== '0') {
      const { topologies } = await import('./topologies');
      await topologies(rows[0][2], RUNS, QUICK);
    }
  } finally {
    agent.destroy();
    echo.child.kill('SIGTERM');
    server.child.kill('SIGTERM');
    httpFloor.child.kill('SIGTERM');
    wsFloor.child.kill('SIGTERM');
  }
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)} ${serverOutput()}\n`);
  process.exit(1);
});
