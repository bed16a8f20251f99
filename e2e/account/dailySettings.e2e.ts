// Journeys of the settings a daily user changes and the questions they expect: the theme and the text
// size applied at once and kept across a reload ("Как в системе" following the system), the blocked list
// that undoes a block, what the device keeps and "Очистить кэш", the unread count in the tab's title and
// icon, and "Выйти" asking first.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openChatWith } from '../harness';
import { apiAs, chooseMenu, confirmSignOut, journeyWorld, newRegistered, reloadMain, sendText } from '../steps';

/**
 * Each test registers its own people in the shared `world`, so no test depends on the settings,
 * blocks or messages of another. Most steps go through the interface as a user would take them,
 * while `looks` and `unreadShown` read the resulting state straight from the document. Those reads
 * are polled after a change, because the page may need a moment to catch up. Contexts are closed
 * at the end of each test.
 */
const PASSWORD = 'Secret#2024';
const world = journeyWorld('panels', { env: { RATE_LIMIT: 'off' } });
const person = (prefix: string, viewport?: { width: number; height: number }) =>
  newRegistered(world.browser, world.server.origin, { prefix, password: PASSWORD, viewport });

/**
 * Buttons are looked up inside this element, so an equally named one elsewhere on the page isn't
 * matched.
 */
const sheet = (page: Page) => page.locator('.SettingsScreen');

/**
 * Starts from the account menu, so the page must be on a screen where that menu can be reached,
 * with no settings sheet already open.
 */
async function openSection(page: Page, username: string, section: string) {
  await chooseMenu(page, username, 'Настройки');
  await sheet(page).getByRole('button', { name: section }).click();
}

/** The theme the page shows and the text size it uses. */
const looks = (page: Page) =>
  page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    size: getComputedStyle(document.documentElement).getPropertyValue('--font-size-base').trim(),
    background: getComputedStyle(document.body).backgroundColor,
  }));

/**
 * `rel~=` also matches a link whose `rel` holds several words, such as `shortcut icon`.
 * `getAttribute` gives the address as written, so the plain icon reads `/favicon.png` and not a
 * full URL; without such a link the result is an empty string.
 */
const unreadShown = (page: Page) =>
  page.evaluate(() => ({
    title: document.title,
    icon: document.querySelector('link[rel~="icon"]')?.getAttribute('href') ?? '',
  }));

describe('daily settings', () => {
  it('the theme and the text size apply at once and stay after a reload; "Как в системе" follows the system', async () => {
    const a = await person('tema', { width: 390, height: 844 });
    const before = await looks(a.page);
    // Fixes the starting point: light and 17px further down are then real changes and not the
    // defaults.
    expect(before).toMatchObject({ theme: 'dark', size: '14px' });
    await openSection(a.page, a.username, 'Тема и размер текста');
    await sheet(a.page).getByRole('radio', { name: 'Светлая' }).check();
    await sheet(a.page).getByRole('radio', { name: 'Крупный' }).check();
    await expect.poll(() => looks(a.page)).toMatchObject({ theme: 'light', size: '17px' });
    // The theme attribute could change without any style following it, so the painted background
    // is compared as well.
    expect((await looks(a.page)).background).not.toBe(before.background);

    await reloadMain(a.page);
    await expect.poll(() => looks(a.page)).toMatchObject({ theme: 'light', size: '17px' });
    await openSection(a.page, a.username, 'Тема и размер текста');
    // `looks` has shown that the choice is applied after the reload; the radios show that the
    // settings page also reports it.
    expect(await sheet(a.page).getByRole('radio', { name: 'Светлая' }).isChecked()).toBe(true);
    expect(await sheet(a.page).getByRole('radio', { name: 'Крупный' }).isChecked()).toBe(true);

    // The page is still light here, so emulating a dark system first makes the switch to dark
    // proof that the option takes effect. The second change of scheme touches no control, which
    // shows that the page follows the system while open.
    await a.page.emulateMedia({ colorScheme: 'dark' });
    await sheet(a.page).getByRole('radio', { name: 'Как в системе' }).check();
    await expect.poll(() => looks(a.page)).toMatchObject({ theme: 'dark' });
    await a.page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => looks(a.page)).toMatchObject({ theme: 'light' });
    await a.context.close();
  });

  it('"Заблокированные" lists a blocked user and unblocks them', async () => {
    const a = await person('blok');
    const b = await person('vera');
    // Blocking through the API keeps this test to the list and the way back out of it.
    await apiAs(a.page, world.server.origin, 'POST', '/contacts/block', { blockedId: b.id });
    await openSection(a.page, a.username, 'Заблокированные');
    const list = sheet(a.page).getByRole('list', { name: 'Заблокированные пользователи' });
    await list.getByText(b.displayName).waitFor({ timeout: 10000 });
    await list.getByRole('button', { name: `Разблокировать ${b.displayName}` }).click();
    const dialog = a.page.getByRole('dialog', { name: 'Подтверждение' });
    // Looked up within the dialog because the row's button behind it starts with the same word.
    await dialog.getByRole('button', { name: 'Разблокировать' }).click();
    await sheet(a.page).getByText('Вы никого не заблокировали').waitFor();
    // The server is asked too, since an emptied list on the page alone wouldn't prove that the
    // block is gone.
    await expect
      .poll(() => apiAs<{ blockedUserIds: string[] }>(a.page, world.server.origin, 'GET', '/contacts/blocked'))
      .toEqual({ blockedUserIds: [] });
    await a.context.close();
    await b.context.close();
  });

  it('the tab title and the favicon count unread messages, and go back once they are read', async () => {
    const a = await person('titl');
    const b = await person('gleb');
    expect(await unreadShown(b.page)).toEqual({ title: 'VELKORA Messenger', icon: '/favicon.png' });
    await openChatWith(a.page, b.username);
    await sendText(a.page, 'первое');
    await sendText(a.page, 'второе');
    // Two messages arrive while this person has no conversation open, hence the prefix `(2)`.
    await expect.poll(() => unreadShown(b.page).then((u) => u.title), { timeout: 15000 }).toBe('(2) VELKORA Messenger');
    await expect.poll(() => unreadShown(b.page).then((u) => u.icon)).toMatch(/^data:image\/png;base64,/);
    // the icon is the plain one with a badge drawn over it, at the icon's own size
    const badge = await b.page.evaluate(async () => {
      const img = new Image();
      img.src = document.querySelector<HTMLLinkElement>('link[rel~="icon"]')!.href;
      // `decode` resolves once the image can be drawn. Before that its width may be 0, which would
      // give an empty canvas.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // left of the digit, inside the badge
      const [r, g, bl] = ctx.getImageData(img.width - 36, 21, 1, 1).data;
      // At a width of 64 the sampled pixel is x = 64 - 36 = 28, y = 21. The limits accept a range
      // of reds: (220, 50, 50) passes, while white fails because its green is 255.
      return { width: img.width, red: r > 180 && g < 90 && bl < 90 };
    });
    expect(badge).toEqual({ width: 64, red: true });

    // Opening the conversation is what marks the messages as read, so title and icon should return
    // to their plain forms.
    await openChatWith(b.page, a.displayName);
    await expect
      .poll(() => unreadShown(b.page), { timeout: 15000 })
      .toEqual({ title: 'VELKORA Messenger', icon: '/favicon.png' });
    await a.context.close();
    await b.context.close();
  });

  it('"Хранилище" shows the messages read here, and "Очистить кэш" removes them after saying what goes', async () => {
    const a = await person('hran');
    const b = await person('ivan');
    await openChatWith(a.page, b.username);
    await sendText(a.page, 'прочитай меня');
    await openChatWith(b.page, a.displayName);
    // The message has to be shown on this device first, as the storage page counts messages read
    // here.
    await b.page.locator('[data-message-id]').filter({ hasText: 'прочитай меня' }).waitFor({ timeout: 15000 });
    await openSection(b.page, b.username, 'Хранилище');
    // A locator is resolved anew at each use, so the same constant reads the row both before and
    // after clearing: one record, then none.
    const cached = sheet(b.page).locator('.StoragePage-row').filter({ hasText: 'Прочитанные сообщения' });
    await expect.poll(() => cached.innerText(), { timeout: 10000 }).toMatch(/1 запись/);
    await sheet(b.page).getByRole('button', { name: 'Очистить кэш' }).click();
    const dialog = b.page.getByRole('dialog', { name: 'Подтверждение' });
    expect(await dialog.innerText()).toContain('прочитать эти сообщения здесь снова будет нельзя');
    await dialog.getByRole('button', { name: 'Очистить' }).click();
    await sheet(b.page).getByRole('status').filter({ hasText: 'Кэш очищен' }).waitFor();
    await expect.poll(() => cached.innerText()).toMatch(/0 записей/);
    // With nothing left to remove, the button can't be pressed again.
    expect(await sheet(b.page).getByRole('button', { name: 'Очистить кэш' }).isDisabled()).toBe(true);
    await a.context.close();
    await b.context.close();
  });

  it('"Выйти" asks first, saying what the device loses: "Отмена" stays, "Выйти" signs out', async () => {
    const a = await person('vyhod');
    await chooseMenu(a.page, a.username, 'Выйти');
    const dialog = a.page.getByRole('dialog', { name: 'Подтверждение' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('ключи шифрования этого устройства будут удалены');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The search field belongs to the signed-in screen, so finding it shows that cancelling kept
    // the session.
    await a.page.getByPlaceholder('Поиск пользователей...').waitFor();

    await chooseMenu(a.page, a.username, 'Выйти');
    expect(await confirmSignOut(a.page)).toMatch(/Выйти\?$/);
    // `count()` doesn't wait, so the sign-in form must be on screen before the alerts are counted;
    // otherwise zero could simply mean that it hadn't appeared yet.
    await a.page.getByPlaceholder('Введите логин').waitFor({ timeout: 20000 });
    // a sign-out one asked for says nothing on the sign-in screen
    expect(await a.page.getByRole('alert').count()).toBe(0);
    await a.context.close();
  });
});
