// The states the main-screen scans do not reach, checked with axe-core at 1280×800 and 390×844, in the
// dark and the light theme: a message's context menu, voice notes on both sides, a group with another
// member's messages (sender names), the search results with "Написать", the account menu, the sign-out
// question, own messages this device can no longer read, every settings page (sessions and devices with
// another one to end, a blocked user, storage, notifications, theme) and the incoming call over a panel.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loginUser, openChatWith } from '../harness';
import { apiAs, chooseMenu, confirmSignOut, journeyWorld, newRegistered, sendText } from '../steps';
import { addContacts, groupView, openGroup, sendInGroup } from '../groups/steps';
import { A11Y_CASES, axeChecker, themedPerson } from './axe';

const PASSWORD = 'пароль-12345';
const PERMISSIONS = ['microphone', 'camera', 'notifications'];

describe.each(A11Y_CASES)('accessibility of the states at $width×$height in the $theme theme', (size) => {
  const { width, height, theme } = size;
  const world = journeyWorld('a11y', { fakeMedia: true, env: { RATE_LIMIT: 'off' } });
  const { found, check } = axeChecker(`states-${theme}-${width}`);
  const phone = width < 600;
  const person = (prefix: string) => themedPerson(world, size, prefix, PERMISSIONS);
  const back = async (page: Page) => {
    if (phone) await page.getByRole('button', { name: 'Назад' }).first().click();
  };
  const voiceNote = async (page: Page, scope: ReturnType<Page['getByRole']>) => {
    await scope.getByRole('button', { name: 'Голосовое сообщение' }).click();
    const recorder = page.getByRole('group', { name: 'Запись голосового сообщения' });
    await recorder.getByText('0:01').waitFor({ timeout: 10000 });
    await page.getByRole('button', { name: 'Отправить', exact: true }).click();
    await recorder.waitFor({ state: 'detached' });
  };

  it('has no serious or critical violation in any of them', async () => {
    const origin = world.server.origin;
    // the sign-in screen in this theme (the theme is the device's, so it is there before any sign-in)
    const guest = await world.browser.newContext({ viewport: { width, height }, locale: 'ru-RU' });
    await guest.addInitScript((t) => localStorage.setItem('velkora_theme', t), theme);
    const signIn = await guest.newPage();
    await signIn.goto(origin);
    await signIn.getByRole('button', { name: 'Войти', exact: true }).waitFor();
    expect(await signIn.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    await check(signIn, 'sign-in');
    await guest.close();

    const lena = await person('lena');
    const mark = await person('mark');
    expect(await lena.page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);

    // search results with "Написать"
    await lena.page.getByPlaceholder('Поиск пользователей...').fill(mark.username);
    await lena.page
      .getByRole('list', { name: 'Найденные пользователи' })
      .getByText('Написать')
      .first()
      .waitFor({ timeout: 15000 });
    await check(lena.page, 'search-results');
    await lena.page.getByPlaceholder('Поиск пользователей...').fill('');

    // a conversation with texts and voice notes from both sides; the context menu on an own message
    await openChatWith(lena.page, mark.username);
    const lenaView = lena.page.getByRole('region', { name: mark.displayName });
    await lenaView.waitFor({ timeout: 15000 });
    await sendText(lena.page, 'Привет! Это сообщение прочитают.');
    await voiceNote(lena.page, lenaView);
    await lenaView.getByRole('button', { name: 'Воспроизвести' }).first().waitFor({ timeout: 20000 });
    await openChatWith(mark.page, lena.displayName);
    const markView = mark.page.getByRole('region', { name: lena.displayName });
    await markView.getByRole('button', { name: 'Воспроизвести' }).first().waitFor({ timeout: 20000 });
    await voiceNote(mark.page, markView);
    await lenaView.getByRole('button', { name: 'Воспроизвести' }).nth(1).waitFor({ timeout: 20000 });
    await check(lena.page, 'voice-notes');
    await check(mark.page, 'voice-notes-received');
    await lenaView
      .locator('[data-message-id]')
      .filter({ hasText: 'Это сообщение прочитают' })
      .first()
      .click({ button: 'right' });
    await lena.page.getByRole('menu', { name: 'Действия с сообщением' }).waitFor();
    await check(lena.page, 'context-menu');
    await lena.page.keyboard.press('Escape');

    // a group where the other member writes: rows with the sender's name
    await back(lena.page);
    await addContacts(origin, lena, [mark]);
    await lena.page.getByRole('tab', { name: 'Контакты' }).click();
    await lena.page.getByRole('button', { name: 'Создать группу' }).click();
    const create = lena.page.getByRole('dialog', { name: 'Создать группу' });
    await create.getByPlaceholder('Название группы').fill('Проверка цвета');
    await create.getByRole('checkbox', { name: mark.displayName }).click();
    await create.getByRole('button', { name: 'Создать', exact: true }).click();
    await groupView(lena.page, 'Проверка цвета').waitFor({ timeout: 15000 });
    await back(mark.page);
    await openGroup(mark.page, 'Проверка цвета');
    await sendInGroup(mark.page, 'Проверка цвета', 'Сообщение участника');
    await groupView(lena.page, 'Проверка цвета').getByText('Сообщение участника').waitFor({ timeout: 15000 });
    await check(lena.page, 'group-rows');

    // the account menu and the sign-out question
    await back(lena.page);
    await lena.page
      .getByRole('button', { name: `@${lena.username}` })
      .first()
      .click();
    await lena.page.getByRole('navigation', { name: 'Меню' }).waitFor();
    await check(lena.page, 'account-menu');
    await lena.page.getByRole('navigation', { name: 'Меню' }).getByRole('button', { name: 'Выйти' }).click();
    await lena.page.getByRole('dialog', { name: 'Подтверждение' }).waitFor();
    await check(lena.page, 'sign-out-question');

    // signed in again: own earlier messages are placeholders on their own bubbles
    await confirmSignOut(lena.page);
    await loginUser(lena.page, { username: lena.username, password: PASSWORD });
    await openChatWith(lena.page, mark.displayName);
    await lenaView.getByText('Сообщение недоступно на этом устройстве').first().waitFor({ timeout: 20000 });
    await check(lena.page, 'own-placeholder');
    await back(lena.page);

    // every settings page, with another session to end and a blocked user to list
    const login = await fetch(`${origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: lena.username, password: PASSWORD }),
    });
    expect(login.ok).toBe(true);
    const stranger = await newRegistered(world.browser, origin, { prefix: 'spam', password: PASSWORD });
    await apiAs(lena.page, origin, 'POST', '/contacts/block', { blockedId: stranger.id });
    await chooseMenu(lena.page, lena.username, 'Настройки');
    const sheet = lena.page.locator('.SettingsScreen');
    await check(lena.page, 'settings');
    for (const [section, ready] of [
      ['Активные сеансы', 'Завершить другие сеансы'],
      ['Устройства', 'Отключить'],
      ['Заблокированные', stranger.displayName],
      ['Предпросмотр ссылок', 'Адрес ссылки передаётся серверу, чтобы получить её описание'],
      // the figures, not the button: it is drawn at once and enabled (fading in) once they are counted
      ['Хранилище', 'Всего у приложения'],
      ['Уведомления', 'Звук сообщений'],
      ['Тема и размер текста', 'Как в системе'],
      ['Код безопасности и пароль', 'Изменить пароль'],
      ['Учётная запись', 'Подтверждение аккаунта'],
    ] as const) {
      await sheet.getByRole('button', { name: section }).click();
      await sheet.getByText(ready).first().waitFor({ timeout: 15000 });
      await check(lena.page, `settings-${section}`);
      await sheet.getByRole('button', { name: 'Назад' }).click();
    }

    // the incoming call over the open settings
    await back(mark.page);
    await openChatWith(mark.page, lena.displayName);
    await mark.page
      .getByRole('region', { name: lena.displayName })
      .getByRole('button', { name: 'Аудиозвонок' })
      .click();
    const incoming = lena.page.getByRole('dialog', { name: 'Входящий звонок' });
    await incoming.waitFor({ timeout: 15000 });
    await check(lena.page, 'incoming-over-settings');
    await incoming.getByRole('button', { name: 'Отклонить' }).click();
    await incoming.waitFor({ state: 'detached' });

    expect(found).toEqual({});
    for (const p of [lena, mark, stranger]) await p.context.close();
  });
});
