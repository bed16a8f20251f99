// Journeys of "Устройства": the same account signed in on two browsers; the first lists both, its own
// row marked "Это устройство" and signing out with "Выйти", and disconnects the other after a question;
// the other lands on the sign-in screen saying why, with no keys or message texts of the account left in
// its IndexedDB. axe reads the page and its question at 1280×800 and 390×844.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeChecker } from '../a11y/axe';
import { localDataCounts } from '../auth/steps';
import { loginUser, newPerson } from '../harness';
import { chooseMenu, closeAll, journeyWorld, newRegistered, PASSWORD } from '../steps';

const world = journeyWorld('devices', { env: { RATE_LIMIT: 'off' } });

/** How many records of the account the device keeps: keys and sessions, cached texts, the outbox. */
const keptRecords = async (page: Page) => Object.values(await localDataCounts(page)).reduce((a, b) => a + b, 0);

describe('devices', () => {
  it('"Отключить" signs the other browser out, which lands on sign-in with its keys wiped', async () => {
    const here = await newRegistered(world.browser, world.server.origin, { prefix: 'dev', password: PASSWORD });
    const there = await newPerson(world.browser, world.server.origin, { viewport: { width: 390, height: 844 } });
    await loginUser(there.page, { username: here.username, password: PASSWORD });
    // the second browser holds keys of the account before it is disconnected
    await expect.poll(() => keptRecords(there.page), { timeout: 15000 }).toBeGreaterThan(0);

    await chooseMenu(here.page, here.username, 'Настройки');
    const sheet = here.page.locator('.SettingsScreen');
    await sheet.getByRole('button', { name: 'Устройства' }).click();
    const list = sheet.getByRole('list', { name: 'Устройства' });
    await expect.poll(() => list.getByRole('listitem').count(), { timeout: 15000 }).toBe(2);
    const mine = list.getByRole('listitem').filter({ hasText: 'Это устройство' });
    expect(await mine.count()).toBe(1);
    // this one signs out with "Выйти"; only the other can be disconnected
    expect(await mine.getByRole('button', { name: 'Выйти' }).count()).toBe(1);
    expect(await mine.getByRole('button', { name: /Отключить/ }).count()).toBe(0);
    const other = list.getByRole('listitem').filter({ hasNotText: 'Это устройство' });
    await other.getByText('Последняя активность:').waitFor();

    const axe = axeChecker('devices');
    for (const size of [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
    ]) {
      await here.page.setViewportSize(size);
      await axe.check(here.page, `devices-${size.width}`);
    }

    // the question first: declined, nothing happens
    await other.getByRole('button', { name: /Отключить/ }).click();
    const question = here.page.getByRole('dialog', { name: 'Подтверждение' });
    await question.waitFor();
    await axe.check(here.page, 'disconnect-question-390');
    expect(axe.found).toEqual({});
    await question.getByRole('button', { name: 'Отмена' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await list.getByRole('listitem').count()).toBe(2);
    await here.page.setViewportSize({ width: 1280, height: 800 });

    await other.getByRole('button', { name: /Отключить/ }).click();
    await question.waitFor();
    expect(await question.innerText()).toContain('ключи шифрования');
    await question.getByRole('button', { name: 'Отключить', exact: true }).click();
    await expect.poll(() => list.getByRole('listitem').count()).toBe(1);
    expect(await list.getByText('Это устройство').count()).toBe(1);

    await there.page.getByPlaceholder('Введите логин').waitFor({ timeout: 15000 });
    await there.page.getByRole('alert').filter({ hasText: 'Это устройство отключено с другого устройства' }).waitFor();
    expect(await there.page.evaluate(() => localStorage.getItem('messenger_token'))).toBeNull();
    await expect
      .poll(() => localDataCounts(there.page), { timeout: 15000 })
      .toSatisfy((counts: Record<string, number>) => Object.values(counts).every((n) => n === 0));
    await closeAll(here, there);
  });

  it('a browser closed while it was disconnected hears why at its next start, and wipes its keys then', async () => {
    const here = await newRegistered(world.browser, world.server.origin, { prefix: 'away', password: PASSWORD });
    const there = await newPerson(world.browser, world.server.origin);
    await loginUser(there.page, { username: here.username, password: PASSWORD });
    await expect.poll(() => keptRecords(there.page), { timeout: 15000 }).toBeGreaterThan(0);
    // the tab closes; the profile (its storage and key database) stays
    await there.page.close();

    await chooseMenu(here.page, here.username, 'Настройки');
    const sheet = here.page.locator('.SettingsScreen');
    await sheet.getByRole('button', { name: 'Устройства' }).click();
    const list = sheet.getByRole('list', { name: 'Устройства' });
    await expect.poll(() => list.getByRole('listitem').count(), { timeout: 15000 }).toBe(2);
    await list.getByRole('button', { name: /Отключить/ }).click();
    await here.page.getByRole('dialog', { name: 'Подтверждение' }).getByRole('button', { name: 'Отключить' }).click();
    await expect.poll(() => list.getByRole('listitem').count()).toBe(1);

    const again = await there.context.newPage();
    await again.goto(world.server.origin);
    await again.getByRole('alert').filter({ hasText: 'Это устройство отключено с другого устройства' }).waitFor();
    await again.getByPlaceholder('Введите логин').waitFor();
    await expect.poll(() => keptRecords(again), { timeout: 15000 }).toBe(0);
    await closeAll(here, there);
  });
});
