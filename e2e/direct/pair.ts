// People for the direct-conversation journeys: a server for the file, one browser, and per test newly
// registered users, each in a context of their own; what only these journeys read (status marks, row
// ids, the clock, the events a page sends). Opening, sending and the rows are the shared steps.

import { writeFileSync } from 'node:fs';
import { expect, onTestFailed } from 'vitest';
import type { Page } from 'playwright-core';
import { newPerson } from '../harness';
import { signUp, journeyWorld, type Registered, type rowWith } from '../steps';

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

/** The message's status mark, by its name. */
export function mark(
  row: ReturnType<typeof rowWith>,
  name: 'Отправляется' | 'Отправлено' | 'Доставлено' | 'Прочитано',
) {
  return row.getByRole('img', { name, exact: true });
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

/** Waits until a page's log shows a line matching `first`, then a later one matching `then` (from index `from`). */
export async function loggedInOrder(logs: string[], from: number, first: RegExp, then: RegExp): Promise<void> {
  await expect
    .poll(
      () => {
        const start = logs.findIndex((l, i) => i >= from && first.test(l));
        return start >= 0 && logs.slice(start + 1).some((l) => then.test(l));
      },
      { timeout: 20000 },
    )
    .toBe(true);
}
