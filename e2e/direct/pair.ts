// Two people for the direct-conversation journeys: a server for the file, one browser, and per test
// newly registered users, each in a context of their own, with helpers that read like the steps.

import { writeFileSync } from 'node:fs';
import { expect, onTestFailed } from 'vitest';
import type { Page } from 'playwright-core';
import { newPerson, openChatWith } from '../harness';
import { signUp, journeyWorld, type Registered } from '../steps';

export type User = Registered;

export type World = ReturnType<typeof directWorld>;

/** The server and browser of a block of direct journeys (the fake camera and microphone on request). */
export function directWorld(opts: { fakeMedia?: boolean; env?: Record<string, string> } = {}) {
  return journeyWorld('direct', { fakeMedia: opts.fakeMedia, env: { RATE_LIMIT: 'off', ...(opts.env ?? {}) } });
}

export async function newUser(
  world: World,
  prefix: string,
  opts: { permissions?: string[]; viewport?: { width: number; height: number } } = {},
): Promise<User> {
  const person = await newPerson(world.browser, world.server.origin, opts);
  // a failing journey leaves each person's log lines and screen in /tmp for a look
  onTestFailed(async () => {
    writeFileSync(`/tmp/velkora-direct-${prefix}.log`, person.logs.join('\n'));
    await person.page.screenshot({ path: `/tmp/velkora-direct-${prefix}.png` }).catch(() => undefined);
  });
  return signUp(person, world.server.origin, { prefix, password: 'пароль-12345' });
}

/** Opens the conversation with a user through the chat list or the user search. */
export async function openChat(page: Page, other: User): Promise<void> {
  const entry = chatEntry(page, other).first();
  const listed = await entry.waitFor({ timeout: 2000 }).then(
    () => true,
    () => false,
  );
  if (listed) await entry.click();
  else await openChatWith(page, other.username);
  await chat(page, other).waitFor({ timeout: 15000 });
}

/** The conversation region of the open chat with that user. */
export function chat(page: Page, other: User) {
  return page.getByRole('region', { name: other.displayName });
}

/** That user's entry in the chat list. */
export function chatEntry(page: Page, other: User) {
  return page.getByRole('list', { name: 'Чаты' }).getByRole('button', { name: new RegExp(other.displayName) });
}

/** Types a message and sends it with Enter, once the previous one has gone (a send blocks the next). */
export async function send(page: Page, text: string): Promise<void> {
  const field = page.getByPlaceholder('Сообщение...');
  await field.fill(text);
  await page.getByRole('button', { name: 'Отправить', exact: true }).and(page.locator(':enabled')).waitFor();
  await field.press('Enter');
  await expect.poll(() => field.inputValue()).toBe('');
}

/** The row of the message that shows this text. */
export function rowWith(page: Page, text: string | RegExp) {
  return page.locator('[data-message-id]').filter({ hasText: text });
}

/** The message's status mark, by its name. */
export function mark(
  row: ReturnType<typeof rowWith>,
  name: 'Отправляется' | 'Отправлено' | 'Доставлено' | 'Прочитано',
) {
  return row.getByRole('img', { name, exact: true });
}

/** Opens a message's context menu with a right click and chooses an action. */
export async function menuAction(page: Page, row: ReturnType<typeof rowWith>, label: string): Promise<void> {
  await row.click({ button: 'right' });
  await page.getByRole('menuitem', { name: label, exact: true }).click();
}

/** Every id the sent-or-received rows carry, in list order. */
export async function rowIds(page: Page): Promise<string[]> {
  return page
    .locator('[data-message-id]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-message-id') ?? ''));
}

/** The hour and minute the page would show for now, and for a minute earlier (a minute may turn). */
export async function clockNow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const f = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
    return [f.format(new Date()), f.format(new Date(Date.now() - 60000))];
  });
}

/** Names of the real-time events a page sends from now on (kept across its reloads). */
export function sentEvents(page: Page): string[] {
  const events: string[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      try {
        events.push((JSON.parse(String(f.payload)) as { event: string }).event);
      } catch {
        /* not ours */
      }
    }),
  );
  return events;
}
