// Every main screen at 1280×800 and 390×844, in the dark and the light theme, checked with axe-core: no
// serious or critical rule may be broken (contrast, names, landmarks, headings, dialog roles). A screen is
// named in the failure.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { registerUser, uniqueName } from '../harness';
import { journeyWorld, apiAs, reloadMain, openListedChat, sendText } from '../steps';
import { seriousViolations, type Violation } from './axe';

/**
 * Each size and theme pair gets one long journey: a guest visits the sign-in forms, then Lena goes
 * through search, contacts, a conversation, a group and her own menu, with Mark as the other
 * party. `check` scans whatever the page shows at that moment and records violations in `found`,
 * which must still be empty at the end. Later steps rely on the contact, messages and group made
 * by earlier ones. When the environment variable names a directory, every scan also leaves a
 * screenshot and the results so far there; unset or empty, nothing is written.
 */
const SHOTS = process.env.VELKORA_SHOTS;
const SIZES = [
  { width: 1280, height: 800, theme: 'dark' },
  { width: 390, height: 844, theme: 'dark' },
  { width: 1280, height: 800, theme: 'light' },
  { width: 390, height: 844, theme: 'light' },
] as const;
type Size = (typeof SIZES)[number];

/** A context whose pages start in the given theme (the device's choice, as the settings store it). */
async function themedContext(browser: Browser, size: Size) {
  // With `bypassCSP` on, scripts the test puts into the page can run even where the page's own
  // content security policy would refuse them.
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    locale: 'ru-RU',
    bypassCSP: true,
  });
  // An init script runs in every new document before the page's own scripts, so the theme is
  // already stored when the application starts, and again after a reload. The value is passed as
  // an argument because the function runs in the browser and can't see `size`.
  await context.addInitScript((t) => localStorage.setItem('velkora_theme', t), size.theme);
  return context;
}

/**
 * Leaves out `username`, which `someone` also returns. Lena's value keeps the inferred type
 * because her second sign-in needs the username; Mark is only used through these three fields.
 */
interface Someone {
  page: Page;
  id: string;
  name: string;
}

/**
 * Every call opens its own browser context, so the people in one test share no cookies or local
 * storage and stay signed in side by side.
 */
async function someone(browser: Browser, origin: string, size: Size, prefix: string) {
  const context = await themedContext(browser, size);
  const page = await context.newPage();
  await page.goto(origin);
  const username = uniqueName(prefix);
  // The prefix is capitalised and joined to the last four characters of the username: prefix
  // `lena` with a username ending in `7f3a` gives `Lena 7f3a`. That ending helps the name-based
  // locators below find the right person.
  const name = `${prefix[0].toUpperCase()}${prefix.slice(1)} ${username.slice(-4)}`;
  const id = await registerUser(page, origin, { username, password: 'пароль-12345', displayName: name });
  return { page, id, name, username };
}

describe.each(SIZES)('accessibility at $width×$height in the $theme theme', (size) => {
  const world = journeyWorld('a11y', { env: { RATE_LIMIT: 'off' } });
  const found: Record<string, Violation[]> = {};

  const check = async (page: Page, screen: string) => {
    const violations = await seriousViolations(page);
    if (violations.length > 0) found[screen] = violations;
    // The whole of `found` is rewritten after each scan, so a run that stops halfway still leaves
    // the results up to that point. The name carries theme and width, as in `a11y-dark-390.json`,
    // which keeps the four runs from overwriting each other.
    if (SHOTS) writeFileSync(join(SHOTS, `a11y-${size.theme}-${size.width}.json`), JSON.stringify(found, null, 1));
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `a11y-${size.theme}-${size.width}-${screen}.png`) });
  };

  it('has no serious or critical violation on any main screen', async () => {
    const origin = world.server.origin;
    // the sign-in screens, before anyone is signed in
    const context = await themedContext(world.browser, size);
    const guest = await context.newPage();
    await guest.goto(origin);
    // Playwright matches names as case-insensitive substrings by default; `exact` limits this to
    // the button labelled with just that word.
    await guest.getByRole('button', { name: 'Войти', exact: true }).waitFor();
    await check(guest, 'sign-in');
    await guest.getByRole('button', { name: 'Создать аккаунт' }).click();
    await check(guest, 'registration');
    await guest.getByRole('button', { name: 'Войти' }).click();
    await guest.getByRole('button', { name: 'Забыли пароль?' }).click();
    await check(guest, 'recovery');
    await context.close();

    const lena = await someone(world.browser, origin, size, 'lena');
    const mark: Someone = await someone(world.browser, origin, size, 'mark');
    const page = lena.page;
    await check(page, 'main-empty');

    // a second sign-in of Lena's waits for her open device, which asks; "Отклонить" ends it
    const secondContext = await themedContext(world.browser, size);
    const second = await secondContext.newPage();
    await second.goto(origin);
    await second.getByPlaceholder('Введите логин').fill(lena.username);
    await second.getByPlaceholder('Введите пароль').fill('пароль-12345');
    await second.getByRole('button', { name: 'Войти', exact: true }).click();
    // The request has two ends, the waiting screen here and the prompt on Lena's open page. Both
    // have to be scanned before it is declined, since that closes the prompt and replaces the
    // waiting screen.
    await second.getByTestId('link-code').waitFor({ timeout: 30000 });
    await check(second, 'link-waiting');
    await page.getByTestId('link-prompt').waitFor({ timeout: 30000 });
    await check(page, 'link-prompt');
    await page.getByRole('button', { name: 'Отклонить' }).click();
    await page.getByTestId('link-prompt').waitFor({ state: 'detached' });
    await second.getByText('Вход отклонён').waitFor({ timeout: 20000 });
    await secondContext.close();

    await page.getByPlaceholder('Поиск пользователей...').fill('zzzqqqnobody');
    await page.getByText('Никого не нашли').waitFor({ timeout: 15000 });
    await check(page, 'search-nothing-found');
    await page.getByPlaceholder('Поиск пользователей...').fill('');

    // The contact is made through the API, not the interface, so the page is reloaded to start
    // from data that includes Mark.
    await apiAs(page, origin, 'POST', '/contacts', { contactId: mark.id });
    await reloadMain(page);
    await page.getByRole('tab', { name: 'Контакты' }).click();
    await check(page, 'contacts');
    await page
      .getByRole('button', { name: new RegExp(mark.name) })
      .first()
      .click();
    // This hint stands for a conversation without messages, so its scan has to come before the
    // first `sendText`.
    await page.getByText('Сообщений пока нет — напишите первым').waitFor({ timeout: 15000 });
    await check(page, 'conversation-empty');
    // A web address and an e-mail address in the text put both kinds of content into the later
    // conversation scan.
    await sendText(page, 'Привет! Посмотри www.example.org и напиши на mark@example.org');
    await sendText(page, 'Второе сообщение');
    await page.locator('[data-message-id]').filter({ hasText: 'Второе сообщение', visible: true }).first().waitFor();
    await check(page, 'conversation');

    await page.getByRole('button', { name: new RegExp(`^${mark.name} .*— Информация о контакте`) }).click();
    const panel = page.getByRole('dialog', { name: 'Информация', exact: true });
    await panel.waitFor();
    await check(page, 'contact-panel');
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });

    // a group with Mark
    if (size.width < 600) await page.getByRole('button', { name: 'Назад' }).first().click();
    await page.getByRole('tab', { name: 'Контакты' }).click();
    await page.getByRole('button', { name: 'Создать группу' }).click();
    const dialog = page.getByRole('dialog', { name: 'Создать группу' });
    await dialog.getByPlaceholder('Название группы').fill('Проверка');
    await dialog.getByRole('checkbox', { name: mark.name }).click();
    await check(page, 'create-group');
    await dialog.getByRole('button', { name: 'Создать', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('region', { name: 'Проверка', exact: true }).waitFor();
    await check(page, 'group');
    await page.getByTitle('Информация о группе').click();
    await page.getByRole('dialog', { name: 'Информация о группе' }).waitFor();
    await check(page, 'group-panel');
    await page.keyboard.press('Escape');

    // the other person: the chat list with a preview and the conversation
    await reloadMain(mark.page);
    // Anchored only at the start, so the row is found by its leading name whatever text follows
    // it.
    await openListedChat(mark.page, new RegExp(`^${lena.name}`));
    await mark.page
      .locator('[data-message-id]')
      .filter({ hasText: 'Второе сообщение', visible: true })
      .first()
      .waitFor({ timeout: 15000 });
    await check(mark.page, 'conversation-received');

    // own menu screens
    if (size.width < 600) await page.getByRole('button', { name: 'Назад' }).first().click();
    await page
      .getByRole('button', { name: new RegExp(lena.name) })
      .first()
      .click();
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('dialog', { name: 'Настройки' }).waitFor();
    await check(page, 'settings');
    await page.keyboard.press('Escape');
    // Choosing an entry leaves the account menu, so it is opened again from the same button for
    // the next screen.
    await page
      .getByRole('button', { name: new RegExp(lena.name) })
      .first()
      .click();
    await page.getByRole('button', { name: 'Профиль' }).click();
    await page.getByRole('dialog').first().waitFor();
    await check(page, 'profile');

    // A failure prints the leftover object, whose keys are the screen names given to `check`.
    expect(found).toEqual({});
  });
});
