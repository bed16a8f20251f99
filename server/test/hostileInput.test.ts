// Hostile input costs its sender, not everyone else: a huge body without a token gets 401 unread, an
// oversized body to a small route 413 unparsed, and a flooding socket is dropped and closed, while
// another client's requests are measured meanwhile. The server reads on (and throws away) what a
// refused client still sends rather than closing under it, so the answer always arrives whole. The server runs in a process of its own, so the
// latency seen here is the server's.
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { rawRequest, startServerProcess, uniqueName } from './serverHarness';

const KEY = 'A'.repeat(43) + '=';
const MB = 1024 * 1024;
let origin: string;
let child: ChildProcess;
type Who = { userId: string; token: string };
let good: Who;
let bad: Who;

async function registerRaw(): Promise<Who> {
  const res = await rawRequest(origin, 'POST', '/auth/register', {
    body: {
      username: uniqueName('calm'),
      password: 'Secret-pass1!',
      publicIdentityKey: KEY,
      signedPreKey: KEY,
      signedPreKeySignature: KEY,
    },
  });
  return res.body as Who;
}

beforeAll(async () => {
  ({ child, origin } = await startServerProcess(mkdtempSync(join(tmpdir(), 'velkora-hostile-')), {
    LOG_LEVEL: 'error',
  }));
  [good, bad] = [await registerRaw(), await registerRaw()];
});
afterAll(() => {
  child?.kill('SIGKILL');
});

/** Samples another client's signed-in request every 10 ms while `during` runs; gives the worst time. */
async function worstLatencyDuring(during: () => Promise<unknown>): Promise<{ worst: number; samples: number }> {
  let running = true;
  const times: number[] = [];
  const sampler = (async () => {
    while (running) {
      const t0 = performance.now();
      const res = await rawRequest(origin, 'GET', '/auth/profile', { token: good.token });
      expect(res.status).toBe(200);
      times.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  await during();
  running = false;
  await sampler;
  return { worst: Math.max(...times), samples: times.length };
}

/**
 * Sends `size` bytes of a JSON array of zeros to the route and resolves with the status. The first
 * megabyte goes out at once; the rest only if no answer came within two seconds (a server that waits
 * for the whole body gets it all).
 */
function hugeBody(path: string, size: number, token?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = http.request(`${origin}/api${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': size,
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
    });
    req.on('response', (res) => {
      answered = true;
      res.resume();
      resolve(res.statusCode ?? 0);
      req.destroy();
    });
    req.on('error', (err) => (answered ? undefined : reject(err)));
    const chunk = Buffer.from('0,'.repeat(MB / 2));
    req.write('[');
    req.write(chunk);
    let sent = 1 + chunk.length;
    setTimeout(() => {
      if (answered) return;
      const pump = () => {
        while (!answered && sent + chunk.length < size - 1) {
          sent += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        if (!answered) req.end('0]'.padStart(size - sent, ' '));
      };
      pump();
    }, 2000);
  });
}

describe('hostile bodies', () => {
  it('answer 401 unread without a token and 413 unparsed on a small route, while others are served', async () => {
    const statuses: number[] = [];
    const { worst, samples } = await worstLatencyDuring(async () => {
      statuses.push(
        ...(await Promise.all([
          hugeBody('/messages', 65 * MB),
          hugeBody('/storage/upload', 65 * MB),
          hugeBody('/contacts', 65 * MB),
        ])),
      );
      statuses.push(await hugeBody('/contacts', 6 * MB, bad.token));
      statuses.push(await hugeBody('/messages', 6 * MB, bad.token));
    });
    expect(statuses).toEqual([401, 401, 401, 413, 413]);
    expect(samples).toBeGreaterThan(0);
    // Before, a single such body held every other request for some 16 s.
    expect(worst).toBeLessThan(1000);
  }, 60_000);
});

describe('a flooding socket', () => {
  it('has its frames dropped and is closed with 1008, while another client is served', async () => {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/ws?token=${bad.token}`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    const nested = (event: string, bytes: number) => {
      const depth = 2000;
      const inner = '['.repeat(depth) + ']'.repeat(depth);
      return `{"event":"${event}","data":{"targetUserId":"${good.userId}","p":${inner},"pad":"${'x'.repeat(Math.max(0, bytes - 2 * depth - 120))}"}}`;
    };
    const { worst } = await worstLatencyDuring(async () => {
      for (let i = 0; i < 300 && ws.readyState === WebSocket.OPEN; i++) {
        ws.send(i % 2 ? nested('call:offer', 190_000) : nested('typing-start', 190_000));
        if (i % 20 === 0) await new Promise((r) => setTimeout(r, 1));
      }
      return closed;
    });
    expect(await closed).toBe(1008);
    expect(worst).toBeLessThan(1000);
    // Reconnecting buys no fresh allowance for a while; the account's requests are still served.
    const again = new WebSocket(`${origin.replace('http', 'ws')}/ws?token=${bad.token}`);
    again.on('error', () => undefined);
    const refusal = await new Promise<number>((resolve) => {
      again.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      again.once('open', () => resolve(101));
    });
    again.terminate();
    expect(refusal).toBe(429);
    expect((await rawRequest(origin, 'GET', '/auth/profile', { token: bad.token })).status).toBe(200);
  }, 60_000);
});
