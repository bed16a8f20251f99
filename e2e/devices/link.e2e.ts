// Linking a second browser to an account with the code both show: Alice is signed in on one browser
// when she signs in on another. The new one waits with "Подтвердите вход на другом устройстве" and a
// code; the first shows "Новый вход: … Код: …" with the same code. "Разрешить" there lets the second in
// with the recent chats (Bob's earlier message opens on it) and signs it into her device list;
// "Отклонить" sends the second back to the sign-in with "Вход отклонён". Both new screens pass axe at
// the checked sizes and themes.

import { describe, expect, it, onTestFailed } from 'vitest';
import type { Page } from 'playwright-core';
import { A11Y_CASES, axeChecker, themedPerson, type A11yCase } from '../a11y/axe';
import { newPerson, type Person } from '../harness';
import {
  apiAs,
  closeAll,
  journeyWorld,
  newRegistered,
  openChat,
  PASSWORD,
  rowWith,
  sendText,
  type Registered,
} from '../steps';

const world = journeyWorld('devices', { env: { RATE_LIMIT: 'off' } });
const CODE = /^\d{3} \d{3}$/;

/** A fresh browser (no keys of Alice's) that signs in with her password and stops at the wait. */
async function secondBrowser(alice: Registered, size?: A11yCase): Promise<Person> {
  const viewport = size ? { width: size.width, height: size.height } : undefined;
  const second = await newPerson(world.browser, world.server.origin, { viewport });
  if (size) {
    await second.context.addInitScript((t) => localStorage.setItem('velkora_theme', t), size.theme);
    await second.page.reload();
  }
  await second.page.getByPlaceholder('Введите логин').fill(alice.username);
  await second.page.getByPlaceholder('Введите пароль').fill(alice.password);
  await second.page.getByRole('button', { name: 'Войти', exact: true }).click();
  await second.page.getByText('Подтвердите вход на другом устройстве').waitFor({ timeout: 30000 });
  return second;
}

/** The code each side shows, once both drew it. */
async function codes(first: Page, second: Page): Promise<{ shown: string; prompt: string }> {
  const waiting = second.getByTestId('link-code');
  await waiting.waitFor({ timeout: 30000 });
  const prompt = first.getByTestId('link-prompt');
  await prompt.waitFor({ timeout: 30000 });
  return { shown: (await waiting.textContent())!, prompt: (await prompt.textContent())! };
}

describe('linking a second browser', () => {
  it('"Разрешить" lets the second browser in with the earlier chat, and signs it into the device list', async () => {
    const alice = await newRegistered(world.browser, world.server.origin, { prefix: 'alice', password: PASSWORD });
    const bob = await newRegistered(world.browser, world.server.origin, { prefix: 'bob', password: PASSWORD });
    const seen: { second?: Person } = {};
    onTestFailed(() => console.log([...alice.logs, '---', ...(seen.second?.logs ?? [])].slice(-80).join('\n')));
    const earlier = 'Боб пишет до второго входа: маяк-5512';
    await openChat(bob.page, alice);
    await sendText(bob.page, earlier);
    await openChat(alice.page, bob);
    await rowWith(alice.page, earlier).waitFor({ timeout: 20000 });

    const second = (seen.second = await secondBrowser(alice));
    const { shown, prompt } = await codes(alice.page, second.page);
    expect(shown).toMatch(CODE);
    expect(prompt).toContain(`Код: ${shown}`);
    expect(prompt).toMatch(/^Новый вход: .+\. Код: \d{3} \d{3}$/);

    await alice.page.getByRole('button', { name: 'Разрешить' }).click();
    const started = Date.now();
    await second.page.getByPlaceholder('Поиск пользователей...').waitFor({ timeout: 20000 });
    await openChat(second.page, bob);
    await expect.poll(() => rowWith(second.page, earlier).count(), { timeout: 20000 }).toBeGreaterThan(0);
    expect(Date.now() - started).toBeLessThan(20000);

    // the device that let it in signed the second into Alice's list, under her account key
    const identity = () =>
      apiAs<{ deviceList?: { devices: { id: number }[] } }>(
        alice.page,
        world.server.origin,
        'GET',
        `/keys/${alice.id}/identity`,
      );
    await expect.poll(async () => (await identity()).deviceList?.devices.length ?? 0, { timeout: 15000 }).toBe(2);
    await closeAll(alice, bob, second);
  });
});

describe.each(A11Y_CASES)('"Отклонить" at $width×$height in the $theme theme', (size) => {
  it('sends the second browser back to the sign-in with "Вход отклонён", both screens passing axe', async () => {
    const { found, check } = axeChecker(`link-${size.theme}-${size.width}`);
    const alice = await themedPerson(world, size, 'alice');
    const second = await secondBrowser(alice, size);
    const { shown, prompt } = await codes(alice.page, second.page);
    expect(prompt).toContain(`Код: ${shown}`);
    await check(second.page, 'waiting');
    await check(alice.page, 'prompt');
    await second.page.getByRole('button', { name: 'Нет доступа к другому устройству?' }).click();
    await second.page.getByRole('button', { name: 'Начать заново' }).waitFor();
    await check(second.page, 'options');

    await alice.page.getByRole('button', { name: 'Отклонить' }).click();
    await second.page.getByText('Вход отклонён').waitFor({ timeout: 20000 });
    await second.page.getByRole('button', { name: 'Войти', exact: true }).waitFor();
    await alice.page.getByTestId('link-prompt').waitFor({ state: 'detached' });
    expect(found).toEqual({});
    await closeAll(alice, second);
  });
});
