// `npm run bench:chat`: the direct view in Chromium with real IndexedDB.
//
// 1. Opening a chat of 10,000 cached messages until its first rows are drawn, against opening an
//    empty chat in the same run (target: at most 2×); then until those rows show their texts, and how
//    many rows the page holds.
// 2. A decryption pass over 1,000 new messages from one peer: cost per message, and the share of the
//    pass not spent in the cryptography itself (the session's, and the sealing of the contents it
//    stores: nothing rests in plain); beside it the raw IndexedDB requests such a pass cannot skip,
//    timed alone after each pass, as the floor of that share; each pass against its floor (those
//    requests plus the cryptography), and against the floor without the sealing.
// 3. Send → text on the peer's screen: two Chromiums on the real server, p50 and p99 over a few hundred
//    messages with their breakdown (bench/sendLatency.ts).
// Each figure is the median of several runs. BENCH_SENT sets the number of messages of part 3 (300);
// BENCH_SEND_ONLY=1 runs part 3 alone; BENCH_QUICK=1 leaves it out.

import { createServer } from 'node:http';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumFlags, findChromium } from '../e2e/harness';
import { measureSendLatency } from './sendLatency';

const OUT = '/tmp/velkora-bench-chat';
const CACHED = 10000;
const NEW = 1000;
const OPEN_RUNS = 7;
const PASS_RUNS = 7;
const SENT = Number(process.env.BENCH_SENT ?? 300);
const SEND_ONLY = process.env.BENCH_SEND_ONLY === '1';
const QUICK = process.env.BENCH_QUICK === '1';

interface Bench {
  setup(cached: number): Promise<void>;
  open(chatKey: 'empty' | 'long'): Promise<{ ms: number; textMs: number; rows: number }>;
  decryptPass(count: number, peer: string): Promise<{ passMs: number; cryptoMs: number; sealMs: number; ok: number }>;
  storageFloor(count: number, peer: string): Promise<number>;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const fmt = (x: number) => x.toFixed(1);

async function main(): Promise<void> {
  if (!SEND_ONLY) await pageParts();
  if (!QUICK) await sendPart();
}

async function pageParts(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  await build({
    entryPoints: [join(import.meta.dirname, 'chatPage.tsx')],
    bundle: true,
    outdir: OUT,
    entryNames: 'page',
    format: 'esm',
    jsx: 'automatic',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env': '{}' },
    loader: { '.png': 'dataurl', '.svg': 'dataurl' },
    logLevel: 'warning',
  });
  const files: Record<string, [string, string]> = {
    '/': [
      'text/html',
      '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/page.css"><div id="root" style="height:800px;display:flex;flex-direction:column"></div><script type="module" src="/page.js"></script>',
    ],
    '/page.js': ['text/javascript', readFileSync(join(OUT, 'page.js'), 'utf8')],
    '/page.css': ['text/css', readFileSync(join(OUT, 'page.css'), 'utf8')],
  };
  const server = createServer((req, res) => {
    const file = files[(req.url ?? '/').split('?')[0]];
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"message":"not here"}');
      return;
    }
    res.writeHead(200, { 'Content-Type': file[0] }).end(file[1]);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumFlags });
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    page.on('pageerror', (e) => process.stderr.write(`page error: ${e.message}\n`));
    await page.goto(origin);
    await page.waitForFunction(() => document.title === 'ready');
    const call = <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>) =>
      page.evaluate(
        ([n, a]) =>
          (window as unknown as { velkoraBench: Record<string, (...x: unknown[]) => unknown> }).velkoraBench[n](...a),
        [name, args] as const,
      ) as ReturnType<Bench[K]>;

    await call('setup', CACHED);
    const empty: number[] = [];
    const long: number[] = [];
    const longText: number[] = [];
    let rows = 0;
    await call('open', 'long');
    await call('open', 'empty');
    for (let i = 0; i < OPEN_RUNS; i++) {
      const e = await call('open', 'empty');
      empty.push(e.ms);
      const r = await call('open', 'long');
      long.push(r.ms);
      longText.push(r.textMs);
      rows = Math.max(rows, r.rows);
    }
    const ratio = median(long) / median(empty);
    process.stdout.write(`open empty chat            ${fmt(median(empty))} ms (median of ${OPEN_RUNS})\n`);
    process.stdout.write(
      `open ${CACHED} cached messages ${fmt(median(long))} ms to the first rows — ${ratio.toFixed(2)}× the empty chat (target ≤ 2×)\n`,
    );
    process.stdout.write(
      `  their texts shown        ${fmt(median(longText))} ms (the newest rows read from the cache first)\n`,
    );
    process.stdout.write(`rows in the page           ${rows} of ${CACHED} (bounded by the viewport)\n`);

    // each pass, then its floor on the session that pass left
    const passes: { passMs: number; cryptoMs: number; sealMs: number; ok: number }[] = [];
    const floors: number[] = [];
    for (let i = 0; i < PASS_RUNS; i++) {
      passes.push(await call('decryptPass', NEW, `peer${i}`));
      floors.push(await call('storageFloor', NEW, `peer${i}`));
    }
    const of = (f: (p: (typeof passes)[number], i: number) => number) => median(passes.map(f));
    const crypto = (p: (typeof passes)[number]) => p.cryptoMs + p.sealMs;
    process.stdout.write(
      `decryption pass            ${NEW} new messages, ${fmt(of((p) => p.passMs))} ms (median of ${PASS_RUNS}); ${passes.map((p) => p.ok).join('/')} decrypted\n`,
    );
    process.stdout.write(
      `  per message              ${(of((p) => p.passMs) / NEW).toFixed(3)} ms; cryptography alone ${(of(crypto) / NEW).toFixed(3)} ms ` +
        `(the session's ${(of((p) => p.cryptoMs) / NEW).toFixed(3)}, sealing what it stores ${(of((p) => p.sealMs) / NEW).toFixed(3)})\n`,
    );
    process.stdout.write(
      `  storage and bookkeeping  ${of((p) => 100 * (1 - crypto(p) / p.passMs)).toFixed(0)}% of the pass\n`,
    );
    const floor = median(floors);
    process.stdout.write(
      `  IndexedDB floor          ${fmt(floor)} ms for the requests the pass cannot skip (${NEW} look-ups twice, ${NEW} writes, ` +
        `the session read and written, one transaction each): alone ${of((p, i) => (100 * floors[i]) / (floors[i] + crypto(p))).toFixed(0)}% of storage + cryptography\n`,
    );
    // each pass against the floor measured right after it, then the median
    process.stdout.write(
      `  decryption pass vs its floor ${of((p, i) => p.passMs / (floors[i] + crypto(p))).toFixed(2)}× ` +
        `(the floor: those IndexedDB requests plus the cryptography, ${fmt(of((p, i) => floors[i] + crypto(p)))} ms; target 1.2× or less)\n`,
    );
    process.stdout.write(
      `  the same against a floor without the sealing at rest ${of((p, i) => p.passMs / (floors[i] + p.cryptoMs)).toFixed(2)}×\n`,
    );
    if (passes.some((p) => p.ok !== NEW)) process.exitCode = 1;
  } finally {
    await browser.close();
    server.close();
  }
}

async function sendPart(): Promise<void> {
  const sent = await measureSendLatency(SENT);
  const pct = (xs: number[], p: number) => {
    const s = [...xs].sort((a, b) => a - b);
    return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
  };
  process.stdout.write(
    `send → text on the peer's screen  p50 ${fmt(pct(sent.total, 50))} ms, p99 ${fmt(pct(sent.total, 99))} ms ` +
      `(${sent.count} of ${SENT} messages, two Chromiums, loopback; target p50 ≤ 30 ms, p99 ≤ 100 ms)\n`,
  );
  const part = (name: string, xs: number[]) => `${name} ${fmt(pct(xs, 50))}/${fmt(pct(xs, 99))}`;
  process.stdout.write(
    `  p50/p99 ms: ${part('encrypt', sent.encrypt)}, ${part('request', sent.request)}, ${part('relay', sent.relay)}, ` +
      `${part('decrypt', sent.decrypt)}, ${part('draw', sent.draw)}\n`,
  );
  if (sent.count < SENT * 0.9) process.exitCode = 1;
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
