// A call that comes while a side panel is open: its card is the usable layer (never inside an inert
// region), a real click on "Принять" answers, and once the call ends the panel is usable again.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openChatWith } from '../harness';
import { chooseMenu } from '../steps';
import { openContactPanel, panelOf } from '../contact/steps';
import {
  callCard,
  callFromChat,
  callWorld,
  incomingCard,
  newCaller,
  statusLine,
  waitForIceConnected,
  type Caller,
} from './steps';

/** Whether the element, or one of its ancestors, is inert. */
const insideInert = (page: Page, dialog: string) =>
  page.getByRole('dialog', { name: dialog }).evaluate((el) => el.closest('[inert]') !== null);

const PANELS: {
  name: string;
  size: { width: number; height: number };
  open(callee: Caller, caller: Caller): Promise<void>;
  panel(page: Page): ReturnType<Page['getByRole']>;
}[] = [
  {
    name: 'the contact info panel at 1280×800',
    size: { width: 1280, height: 800 },
    async open(callee, caller) {
      await openChatWith(callee.page, caller.username);
      await openContactPanel(callee.page, caller.displayName);
    },
    panel: panelOf,
  },
  {
    name: 'the settings at 390×844',
    size: { width: 390, height: 844 },
    async open(callee) {
      await chooseMenu(callee.page, callee.username, 'Настройки');
      await callee.page.getByRole('button', { name: 'Активные сеансы' }).click();
    },
    panel: (page) => page.getByRole('dialog', { name: 'Активные сеансы' }),
  },
];

describe('an incoming call over a side panel', () => {
  const world = callWorld();

  it.each(PANELS)(
    'is answered with a real click over $name, and the panel is usable after',
    async ({ size, open, panel }) => {
      const a = await newCaller(world.browser, world.server.origin, 'zoya');
      const b = await newCaller(world.browser, world.server.origin, 'yuri', { viewport: size });
      await open(b, a);
      await panel(b.page).waitFor();

      await callFromChat(a, b, 'audio');
      const card = incomingCard(b.page);
      await card.waitFor({ timeout: 15000 });
      expect(await insideInert(b.page, 'Входящий звонок')).toBe(false);
      // the panel stays open beneath, out of reach while the call is shown
      expect(await panel(b.page).evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
      await card.getByRole('button', { name: 'Принять' }).click({ timeout: 5000 });

      await waitForIceConnected(b);
      await expect.poll(() => statusLine(b.page).textContent(), { timeout: 15000 }).toMatch(/^00:0[1-9]$/);
      expect(await insideInert(b.page, 'Звонок')).toBe(false);
      await callCard(b.page).getByRole('button', { name: 'Завершить' }).click();
      await callCard(b.page).waitFor({ state: 'detached' });
      await callCard(a.page).waitFor({ state: 'detached', timeout: 15000 });

      expect(await panel(b.page).evaluate((el) => el.closest('[inert]') !== null)).toBe(false);
      await panel(b.page).getByRole('button', { name: 'Назад' }).first().click({ timeout: 5000 });
      await a.context.close();
      await b.context.close();
    },
  );
});
