// Steps every area of the browser journeys shares: a server and a browser for a file or a block of
// tests, newly registered people, REST calls as a signed-in person, a reload that waits for the main
// screen, and the chat-list, conversation, composer and menu steps a person takes. An area keeps in its
// own steps only what belongs to it alone (calls, groups, the contact panel, sign-in records).

import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  buildClient,
  EMPTY_STATE,
  escapeRe,
  launchBrowser,
  newPerson,
  openChatWith,
  registerUser,
  startServer,
  storedToken,
  uniqueName,
  type Person,
  type RunningServer,
} from './harness';

/** The password of the people a journey registers when it does not care which one they have. */
export const PASSWORD = 'Пароль-2024!';

export interface World {
  server: RunningServer;
  browser: Browser;
  stop(): Promise<void>;
}

interface WorldOptions {
  /** A fake camera and microphone that answer every media request. */
  fakeMedia?: boolean;
  env?: Record<string, string>;
  /** Keep the server's log lines (`server.logLines`) for the journey to read. */
  keepLog?: boolean;
}

/** A clean server with the area's client build (optionally with test settings) and one browser. */
async function startWorld(area: string, opts: WorldOptions = {}): Promise<World> {
  const server = await startServer({ clientDir: buildClient(area), env: opts.env, keepLog: opts.keepLog });
  const browser = await launchBrowser({ fakeMedia: opts.fakeMedia });
  return {
    server,
    browser,
    async stop() {
      await browser.close().catch(() => undefined);
      await server.stop();
    },
  };
}

/**
 * A world started before the tests of the enclosing file or block and stopped after them. Its server and
 * browser are read once the tests run.
 */
export function journeyWorld(area: string, opts: WorldOptions = {}): Pick<World, 'server' | 'browser'> {
  let world: World | undefined;
  beforeAll(async () => {
    world = await startWorld(area, opts);
  });
  afterAll(async () => world?.stop());
  const started = (): World => {
    if (!world) throw new Error('The journey world is read before it started.');
    return world;
  };
  return {
    get server() {
      return started().server;
    },
    get browser() {
      return started().browser;
    },
  };
}

export interface Registered extends Person {
  id: string;
  username: string;
  displayName: string;
  password: string;
}

/**
 * Registers a person through the sign-in screen under a unique user name made from the prefix. Without a
 * display name they are called "<Prefix> <last four of the user name>", unique on the server, so any list
 * finds them by it.
 */
export async function signUp(
  person: Person,
  origin: string,
  user: { prefix: string; password: string; displayName?: string },
): Promise<Registered> {
  const username = uniqueName(user.prefix.toLowerCase());
  const displayName =
    user.displayName ?? `${user.prefix[0].toUpperCase()}${user.prefix.slice(1)} ${username.slice(-4)}`;
  const id = await registerUser(person.page, origin, { username, password: user.password, displayName });
  return { ...person, id, username, displayName, password: user.password };
}

/** A newly registered person in a browser context of their own. */
export async function newRegistered(
  browser: Browser,
  origin: string,
  user: {
    prefix: string;
    password: string;
    displayName?: string;
    permissions?: string[];
    viewport?: { width: number; height: number };
  },
): Promise<Registered> {
  const person = await newPerson(browser, origin, { permissions: user.permissions, viewport: user.viewport });
  return signUp(person, origin, user);
}

/** The session token the page stored; a page without one fails the step. */
export async function tokenOf(page: Page): Promise<string> {
  const token = await storedToken(page);
  if (!token) throw new Error('No session token is stored.');
  return token;
}

/** A REST request of the server with a bearer token, from the test itself. */
export async function apiWithToken<T = unknown>(
  origin: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${origin}/api${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

/** One REST call to the real server as the person signed in on the page. */
export async function apiAs<T = unknown>(
  page: Page,
  origin: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  return apiWithToken<T>(origin, await tokenOf(page), method, path, body);
}

/**
 * Reloads the page and waits for the main screen with its start-up lists answered (a change made before
 * that could be overwritten by them).
 */
export async function reloadMain(page: Page): Promise<void> {
  await page.reload();
  await page.getByRole('list', { name: 'Чаты' }).or(page.getByText(EMPTY_STATE)).first().waitFor({ timeout: 30000 });
  await page.waitForLoadState('networkidle');
}

/** The chat-list entries that show this name (a text anywhere in the entry, in any case) or match it. */
export function listedChat(page: Page, name: string | RegExp) {
  const pattern = typeof name === 'string' ? new RegExp(escapeRe(name), 'i') : name;
  return page.getByRole('list', { name: 'Чаты' }).getByRole('button', { name: pattern });
}

/** Opens a conversation that is (or is about to be) in the chat list, waiting for its entry. */
export async function openListedChat(page: Page, name: string | RegExp): Promise<void> {
  await listedChat(page, name).first().click({ timeout: 30000 });
}

/**
 * Answers the app's own next question or notice (its dialog, never the browser's) with the confirming
 * button, or with "Отмена"; gives the question's text. May be called before the step that opens it.
 */
export async function answerAppDialog(page: Page, answer: 'yes' | 'no' = 'yes'): Promise<string> {
  const dialog = page.getByRole('dialog', { name: /^(Подтверждение|Сообщение)$/ });
  await dialog.waitFor({ timeout: 15000 });
  const text = (await dialog.locator('.AppDialogs-text').innerText()).trim();
  const buttons = dialog.locator('.AppDialogs-buttons button');
  await (answer === 'yes' ? buttons.last() : buttons.first()).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

/** Confirms the question "Выйти" asks (what the device loses); gives the question's text. */
export async function confirmSignOut(page: Page): Promise<string> {
  const dialog = page.getByRole('dialog', { name: 'Подтверждение' });
  await dialog.waitFor({ timeout: 15000 });
  const text = (await dialog.locator('.AppDialogs-text').innerText()).trim();
  await dialog.getByRole('button', { name: /Выйти/ }).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

/** Types a message and sends it with Enter, once the previous one has gone (a send blocks the next). */
export async function sendText(page: Page, text: string): Promise<void> {
  const field = page.getByPlaceholder('Сообщение...');
  await field.fill(text);
  await page.getByRole('button', { name: 'Отправить', exact: true }).and(page.locator(':enabled')).waitFor();
  await field.press('Enter');
  await expect.poll(() => field.inputValue()).toBe('');
}

/** Someone a conversation is held with, as the screens name them. */
export interface Peer {
  username: string;
  displayName: string;
}

/** The conversation region of the open chat with that person. */
export function chat(page: Page, other: Pick<Peer, 'displayName'>) {
  return page.getByRole('region', { name: other.displayName });
}

/** That person's entry in the chat list (a group's entry may name them too, after its own name). */
export function chatEntry(page: Page, other: Pick<Peer, 'displayName'>) {
  return listedChat(page, new RegExp(`^${escapeRe(other.displayName)}`));
}

/** Opens the conversation with a person through the chat list or, not listed yet, the user search. */
export async function openChat(page: Page, other: Peer): Promise<void> {
  const entry = chatEntry(page, other).first();
  const listed = await entry.waitFor({ timeout: 2000 }).then(
    () => true,
    () => false,
  );
  if (listed) await entry.click();
  else await openChatWith(page, other.username);
  await chat(page, other).waitFor({ timeout: 15000 });
}

/** The rows of the open conversation that show this text. */
export function rowWith(page: Page, text: string | RegExp) {
  return page.locator('[data-message-id]').filter({ hasText: text });
}

/** In the open forward dialog, ticks each of these chats or groups (by name) and sends; waits for it to close. */
export async function forwardTo(page: Page, names: string[]): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Переслать' });
  for (const name of names) await dialog.getByRole('checkbox', { name }).click();
  await dialog.getByRole('button', { name: /^Переслать/ }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Opens the context menu of a message row with a right click and chooses an entry. */
export async function menuAction(page: Page, row: ReturnType<typeof rowWith>, label: string): Promise<void> {
  await row.first().click({ button: 'right' });
  await page
    .getByRole('menu', { name: 'Действия с сообщением' })
    .getByRole('menuitem', { name: label, exact: true })
    .click();
}

/** Opens the sidebar menu (the header with the user's "@name") and chooses a row. */
export async function chooseMenu(
  page: Page,
  username: string,
  row: 'Профиль' | 'Настройки' | 'Лицензии' | 'Выйти',
): Promise<void> {
  await page
    .getByRole('button', { name: `@${username}` })
    .first()
    .click();
  await page.getByRole('navigation', { name: 'Меню' }).getByRole('button', { name: row }).click();
}

/** Closes the browser contexts of the people of a journey (one already closed is no failure). */
export async function closeAll(...people: { context: { close(): Promise<void> } }[]): Promise<void> {
  for (const p of people) await p.context.close().catch(() => undefined);
}

/** A PNG of one colour, drawn by the page's own canvas (a real picture for the attach, paste and drop paths). */
export async function drawnPng(page: Page, { width = 120, height = 80, colour = '#e5484d' } = {}): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([w, h, fill]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = fill;
      g.fillRect(0, 0, w, h);
      return c.toDataURL('image/png').split(',')[1];
    },
    [width, height, colour] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** The attachment preview the composer opens for chosen, pasted or dropped files. */
export const attachmentPreview = (page: Page) => page.getByRole('dialog', { name: /^Отправить/ });

/** Sends what waits in the attachment preview, with a caption when one is given. */
export async function confirmAttachment(page: Page, caption?: string): Promise<void> {
  const dialog = attachmentPreview(page);
  await dialog.waitFor({ timeout: 15000 });
  if (caption !== undefined) await dialog.getByRole('textbox', { name: 'Подпись' }).fill(caption);
  await dialog.getByRole('button', { name: 'Отправить', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Chooses files with the composer's attach button and sends them from the preview. */
export async function attachFiles(
  page: Page,
  files: Parameters<Locator['setInputFiles']>[0],
  caption?: string,
): Promise<void> {
  await page.getByTestId('attach-input').setInputFiles(files);
  await confirmAttachment(page, caption);
}
