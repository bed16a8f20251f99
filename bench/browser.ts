// `npm run bench:browser`: the built page in Chromium.
//
// 1. Cold start: from navigation to the sign-in screen drawn (the first contentful paint, its form in the
//    page), in a fresh browser context each time (nothing cached), against an empty Vite + React page
//    built by the same Vite, compressed by the same build step and served by the same server, alternating
//    (target: at most 1.5×).
// 2. Attachments: `sealFile` / `openFile` of 50 MB in the page, through the built worker chunk, against
//    libsodium-wrappers in the same page (target: at least 1.0×).
// Each figure is the median of several runs.

import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { chromiumFlags, findChromium } from '../e2e/harness';
import { startTestServer, type TestServer } from '../server/test/testServer';

const OUT = '/tmp/velkora-bench-browser';
const ROOT = resolve(import.meta.dirname, '..');
const COLD_RUNS = 11;
const FILE_MB = 50;
const FILE_RUNS = 5;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const fmt = (x: number) => x.toFixed(1);

function run(cmd: string, args: string[], env: Record<string, string> = {}): void {
  execFileSync(cmd, args, {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NODE_ENV: 'production', ...env },
  });
}

/** A page of bench/ built by Vite into <out>/client and compressed like the client. */
async function buildPage(folder: string, out: string): Promise<string> {
  await build({
    root: join(ROOT, 'bench', folder),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: join(out, 'client'), emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  });
  run('node', ['scripts/compress-assets.mjs'], { VELKORA_OUT: out });
  return join(out, 'client');
}

/**
 * Milliseconds from navigation to the first contentful paint, once `selector` is in the page. Neither page
 * draws anything before its screen (the empty page's root stays empty until React fills it; the app's page
 * comes with the sign-in screen in its markup), so this is the frame that shows it.
 */
async function coldStart(browser: Browser, origin: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(origin);
    await page.waitForSelector(selector, { timeout: 30_000 });
    const handle = await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      undefined,
      {
        timeout: 30_000,
      },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  run('node', ['scripts/build.mjs'], { VELKORA_OUT: join(OUT, 'app') });
  const emptyDir = await buildPage('emptyPage', join(OUT, 'empty'));
  const filesDir = await buildPage('filesPage', join(OUT, 'files'));
  const servers: TestServer[] = [];
  const serve = async (clientDir: string) => {
    const s = await startTestServer({ clientDir });
    servers.push(s);
    return s.origin;
  };
  const appOrigin = await serve(join(OUT, 'app', 'client'));
  const emptyOrigin = await serve(emptyDir);
  const filesOrigin = await serve(filesDir);

  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumFlags });
  try {
    await coldStart(browser, appOrigin, '.AuthScreen-form');
    await coldStart(browser, emptyOrigin, '#ready');
    const app: number[] = [];
    const empty: number[] = [];
    for (let i = 0; i < COLD_RUNS; i++) {
      empty.push(await coldStart(browser, emptyOrigin, '#ready'));
      app.push(await coldStart(browser, appOrigin, '.AuthScreen-form'));
    }
    const ratio = median(app) / median(empty);
    process.stdout.write(
      `cold start, empty Vite + React page  ${fmt(median(empty))} ms (median of ${COLD_RUNS}, fresh context each)\n`,
    );
    process.stdout.write(
      `cold start to the sign-in screen     ${fmt(median(app))} ms — ${ratio.toFixed(2)}× the empty page (target ≤ 1.5×)\n`,
    );

    // libsodium's WebAssembly needs 'wasm-unsafe-eval', which the page's policy does not grant the client.
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    page.on('pageerror', (e) => process.stderr.write(`page error: ${e.message}\n`));
    await page.goto(filesOrigin);
    await page.waitForFunction(() => document.title === 'ready');
    const threads = await page.evaluate(() => navigator.hardwareConcurrency);
    const t = await page.evaluate(
      ([mb, runs]) =>
        (
          window as unknown as { velkoraFiles: { run(mb: number, runs: number): Promise<Record<string, number[]>> } }
        ).velkoraFiles.run(mb, runs),
      [FILE_MB, FILE_RUNS] as const,
    );
    const mbps = (ms: number[]) => FILE_MB / (median(ms) / 1000);
    const line = (label: string, ours: number[], ref: number[]) =>
      `${label.padEnd(37)} ours ${fmt(mbps(ours)).padStart(7)} MB/s   libsodium ${fmt(mbps(ref)).padStart(7)} MB/s   ratio ${(mbps(ours) / mbps(ref)).toFixed(2)}×`;
    process.stdout.write(
      `Chromium attachments (${FILE_MB} MB, median of ${FILE_RUNS}, ${threads} hardware threads; target ≥ 1.0×)\n`,
    );
    process.stdout.write(`${line('Chromium attachment seal 50 MB', t.sealOurs, t.sealSodium)}\n`);
    process.stdout.write(`${line('Chromium attachment open 50 MB', t.openOurs, t.openSodium)}\n`);
    await context.close();
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.stop()));
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
