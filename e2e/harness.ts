// Shared helpers of the browser journeys: the real server on a loopback port, Debian's Chromium through
// playwright-core, one browser context per person, and the sign-up and chat-opening steps done through
// the real screens.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestServer } from '../server/test/testServer';

const root = new URL('..', import.meta.url).pathname;
const BUILD_LOCK = '/tmp/velkora-client-build.lock';

export interface RunningServer {
  origin: string;
  dataDir: string;
  /** The server's log lines, when the world asked to keep them. */
  logLines?: string[];
  stop(): Promise<void>;
}

/** The real server on 127.0.0.1 with a free port and a fresh temporary DATA_DIR (unless one is given). */
export async function startServer(opts: {
  clientDir: string;
  dataDir?: string;
  env?: Record<string, string>;
  keepLog?: boolean;
}): Promise<RunningServer> {
  if (!existsSync(join(opts.clientDir, 'index.html'))) {
    throw new Error(`No built client in ${opts.clientDir}: build it first (buildClient or scripts/build.mjs).`);
  }
  const logLines = opts.keepLog ? [] : undefined;
  const s = await startTestServer({ clientDir: opts.clientDir, dataDir: opts.dataDir, env: opts.env, logLines });
  return { origin: s.origin, dataDir: s.dataDir, logLines, stop: () => s.stop() };
}

function newestIn(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const e of readdirSync(path)) {
    if (e === 'node_modules' || e.endsWith('.test.ts') || e.endsWith('.test.tsx')) continue;
    t = Math.max(t, newestIn(join(path, e)));
  }
  return t;
}

/**
 * Builds the client for one area of journeys into /tmp/velkora-<area> (never into dist/), once while the
 * sources are unchanged. VELKORA_CLIENT_DIR names an existing build to use instead (the test command
 * builds dist/ once for every journey).
 */
export function buildClient(area: string): string {
  if (process.env.VELKORA_CLIENT_DIR) return process.env.VELKORA_CLIENT_DIR;
  const out = `/tmp/velkora-${area}`;
  const clientDir = join(out, 'client');
  const marker = join(clientDir, 'index.html');
  const sources = Math.max(
    newestIn(join(root, 'src')),
    newestIn(join(root, 'public')),
    newestIn(join(root, 'scripts')),
    newestIn(join(root, 'index.html')),
  );
  if (existsSync(marker) && statSync(marker).mtimeMs >= sources) return clientDir;
  mkdirSync(out, { recursive: true });
  // The client's build steps only: the journeys run the server from its sources. Vite runs one build
  // of a project at a time, so every area waits for one lock, and a build that another file of the
  // same area finished meanwhile is not repeated.
  const steps = [
    `if [ -f ${JSON.stringify(marker)} ] && [ -z "$(find src public scripts index.html -newer ${JSON.stringify(marker)} -print -quit)" ]; then exit 0; fi`,
    'node scripts/gen-assets.mjs',
    `npx vite build --logLevel warn --outDir ${JSON.stringify(clientDir)}`,
    'node scripts/build-worker.mjs',
    'node scripts/build-licences.mjs',
  ].join(' && ');
  const r = spawnSync('flock', [BUILD_LOCK, 'sh', '-c', steps], {
    cwd: root,
    // The test runner sets NODE_ENV=test, which would give a development build of React.
    env: { ...process.env, NODE_ENV: 'production', VELKORA_OUT: out },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (r.status !== 0 || !existsSync(marker)) throw new Error(`The client build for ${area} failed.`);
  return clientDir;
}

const browserNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Chromium from CHROMIUM_PATH or PATH; never a downloaded browser. */
export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH points to ${given}, which does not exist.`);
    return given;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of browserNames) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error(
    'The browser journeys need Chromium: install it (Debian/Ubuntu: `sudo apt-get install -y chromium`) ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
}

export const chromiumFlags = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(opts: { fakeMedia?: boolean; extraArgs?: string[] } = {}): Promise<Browser> {
  const args = [...chromiumFlags, ...(opts.extraArgs ?? [])];
  if (opts.fakeMedia) args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

export interface Person {
  context: BrowserContext;
  page: Page;
  /** Console lines and page errors the client produced, in order. */
  logs: string[];
}

/** A separate person: their own context (storage, IndexedDB, service workers) with the app opened. */
export async function newPerson(
  browser: Browser,
  origin: string,
  opts: {
    permissions?: string[];
    viewport?: { width: number; height: number };
    /** A script run in every page of the context before the app's own scripts. */
    initScript?: string;
  } = {},
): Promise<Person> {
  const context = await browser.newContext({
    permissions: opts.permissions ?? ['notifications'],
    viewport: opts.viewport ?? { width: 1280, height: 800 },
    locale: 'ru-RU',
  });
  // The journeys read what the client narrates, which a production build keeps to itself unless asked.
  await context.addInitScript(() => {
    try {
      localStorage.setItem('velkora-log-level', 'debug');
    } catch {
      // a page without storage (about:blank) narrates nothing
    }
  });
  if (opts.initScript) await context.addInitScript(opts.initScript);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  await page.goto(origin);
  return { context, page, logs };
}

/** A user name that is unique per run: latin letters and digits, within the 3–32 rule. */
export function uniqueName(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`.slice(0, 32);
}

export const EMPTY_STATE = 'Выберите контакт для начала общения';

/** The session token the page stored (persistent store first, then the per-run store), if any. */
export function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('messenger_token') ?? sessionStorage.getItem('messenger_token'));
}

/** The signed-in user's id, read from the session token the page stored. */
export async function currentUserId(page: Page): Promise<string> {
  const token = await storedToken(page);
  if (!token) throw new Error('No session token is stored.');
  const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as { sub: string };
  return payload.sub;
}

/**
 * Registers through the real sign-in screen, skips the e-mail step with "Позже" and waits for the main
 * screen. Gives the new user's id.
 */
export async function registerUser(
  page: Page,
  origin: string,
  user: { username: string; password: string; displayName?: string },
): Promise<string> {
  if (!page.url().startsWith(origin)) await page.goto(origin);
  await page.getByRole('button', { name: 'Создать аккаунт' }).click();
  await page.getByPlaceholder('Как вас называть?').fill(user.displayName ?? '');
  await page.getByPlaceholder('Введите логин').fill(user.username);
  await page.getByPlaceholder('Введите пароль').fill(user.password);
  await page.getByPlaceholder('Повторите пароль').fill(user.password);
  await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
  await page.getByRole('button', { name: 'Позже' }).click({ timeout: 30000 });
  await page.getByText(EMPTY_STATE).waitFor({ timeout: 30000 });
  return currentUserId(page);
}

/**
 * Signs in through the real sign-in screen and waits for the main screen (its sidebar: the remembered
 * conversation may open instead of the empty state).
 */
export async function loginUser(page: Page, user: { username: string; password: string }): Promise<void> {
  await page.getByPlaceholder('Введите логин').fill(user.username);
  await page.getByPlaceholder('Введите пароль').fill(user.password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  const main = page.getByPlaceholder('Поиск пользователей...');
  const otherDevice = page.getByRole('button', { name: 'Нет доступа к другому устройству?' });
  await main.or(otherDevice).first().waitFor({ timeout: 30000 });
  // Another session of the account is still signed in: this sign-in goes on with new keys, as it
  // did before devices could be linked (the journeys of linking go through the code instead).
  if (await otherDevice.isVisible()) {
    await otherDevice.click();
    await page.getByRole('button', { name: 'Начать заново' }).click();
  }
  await main.waitFor({ timeout: 30000 });
}

/**
 * Opens the conversation with a user: from the chat list when a row shows that name, else through the
 * search field, which both filters the chat list and asks the server ("Найденные пользователи" lists
 * only users without a conversation yet, so a chat that appeared meanwhile is taken from the list; the
 * two may show at once while the answer overtakes the chat's arrival, and either opens the chat).
 */
export async function openChatWith(page: Page, name: string): Promise<void> {
  const chats = page.getByRole('list', { name: 'Чаты' });
  const existing = chats.getByRole('button', { name: new RegExp(escapeRe(name), 'i') });
  if ((await existing.count()) > 0) {
    await existing.first().click();
    return;
  }
  const search = page.getByPlaceholder('Поиск пользователей...');
  await search.fill(name);
  const found = page
    .getByRole('list', { name: 'Найденные пользователи' })
    .getByRole('button', { name: new RegExp(escapeRe(name), 'i') })
    .first();
  const listed = chats.getByRole('button').filter({ hasNotText: 'Заметка для себя' }).first();
  await found.or(listed).first().waitFor({ timeout: 15000 });
  if (await found.isVisible()) {
    await found.click();
    return;
  }
  await listed.click();
  await search.fill('');
}

export function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
