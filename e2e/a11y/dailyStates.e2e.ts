// The states a week of daily use brings, checked with axe-core at 1280×800 and 390×844 in the dark and
// the light theme: the call lines of a missed call on both sides, the reply bar naming the author and
// the quote that names them, the forward dialog with several chats and a forwarded row, a draft in the chat list, the mute menu and the muted mark, and the
// emoji picker's search.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openChatWith } from '../harness';
import { chatEntry, journeyWorld, menuAction, rowWith, sendText } from '../steps';
import { callCard, incomingCard, statusLine } from '../calls/steps';
import { A11Y_CASES, axeChecker, themedPerson } from './axe';

const RING_MS = 2000;
const MISSED = 'Пропущенный звонок';

describe.each(A11Y_CASES)('accessibility of daily states at $width×$height in the $theme theme', (size) => {
  const { width, theme } = size;
  const world = journeyWorld('a11y', {
    fakeMedia: true,
    env: { RATE_LIMIT: 'off', CLIENT_TUNING: JSON.stringify({ callRingTimeoutMs: RING_MS }) },
  });
  const { found, check } = axeChecker(`daily-${theme}-${width}`);
  const phone = width < 600;
  const person = (prefix: string) => themedPerson(world, size, prefix, ['microphone', 'camera', 'notifications']);
  const back = async (page: Page) => {
    if (phone) await page.getByRole('button', { name: 'Назад' }).first().click();
  };

  it('has no serious or critical violation in any of them', async () => {
    const ann = await person('ann');
    const ben = await person('ben');
    await openChatWith(ann.page, ben.username);
    const annView = ann.page.getByRole('region', { name: ben.displayName });
    await annView.waitFor({ timeout: 15000 });
    await sendText(ann.page, 'Перезвоню позже');
    await chatEntry(ben.page, ann).first().waitFor({ timeout: 20000 });

    // a call nobody answers: its line on both sides
    await annView.getByRole('button', { name: 'Аудиозвонок' }).click();
    await incomingCard(ben.page).waitFor({ timeout: 15000 });
    await expect.poll(() => statusLine(ann.page).textContent(), { timeout: RING_MS + 15000 }).toBe('Нет ответа');
    await callCard(ann.page).getByRole('button', { name: 'Закрыть' }).click();
    await rowWith(ann.page, MISSED).waitFor({ timeout: 10000 });
    await check(ann.page, 'call-line');
    await chatEntry(ben.page, ann).getByLabel('Непрочитанных: 2').waitFor({ timeout: 15000 });
    await check(ben.page, 'missed-call-in-list');

    // the reply bar names the author; the sent reply's quote names them too
    await chatEntry(ben.page, ann).first().click();
    const benView = ben.page.getByRole('region', { name: ann.displayName });
    await rowWith(ben.page, MISSED).waitFor({ timeout: 10000 });
    await menuAction(ben.page, rowWith(ben.page, 'Перезвоню позже'), 'Ответить');
    await benView.getByText(`В ответ ${ann.displayName}`).waitFor();
    await check(ben.page, 'reply-bar');
    await sendText(ben.page, 'Хорошо, жду');
    await rowWith(ben.page, 'Хорошо, жду').locator('.MessageRow-quoteAuthor').waitFor();
    await rowWith(ann.page, 'Хорошо, жду').locator('.MessageRow-quoteAuthor').waitFor({ timeout: 15000 });
    await check(ann.page, 'reply-quotes');

    // the forward dialog with several chats ticked
    await menuAction(ann.page, rowWith(ann.page, 'Хорошо, жду'), 'Переслать');
    const forward = ann.page.getByRole('dialog', { name: 'Переслать' });
    await forward.getByRole('checkbox', { name: 'Заметка для себя' }).click();
    await forward.getByRole('checkbox', { name: ben.displayName }).click();
    await forward.getByRole('button', { name: 'Переслать (2)' }).waitFor();
    await check(ann.page, 'forward-dialog');
    await forward.getByRole('button', { name: 'Переслать (2)' }).click();
    await forward.waitFor({ state: 'detached' });
    await rowWith(ben.page, 'Переслано от').waitFor({ timeout: 15000 });
    await check(ben.page, 'forwarded-row');

    // the emoji picker's search
    await benView.getByRole('button', { name: 'Эмодзи' }).click();
    await ben.page.getByRole('searchbox', { name: 'Поиск эмодзи' }).fill('пицца');
    await ben.page.getByRole('button', { name: '🍕' }).waitFor({ timeout: 10000 });
    await check(ben.page, 'emoji-search');
    await ben.page.getByRole('button', { name: '🍕' }).click();

    // a draft shown in the chat list
    await benView.getByPlaceholder('Сообщение...').fill('недописанное');
    await back(ben.page);
    await ben.page
      .getByRole('button', { name: /Заметка для себя/ })
      .first()
      .click();
    await expect.poll(() => chatEntry(ben.page, ann).first().textContent()).toContain('Черновик:');
    await back(ben.page);
    await check(ben.page, 'draft-in-list');

    // the mute menu in the contact panel, then the muted mark in the list
    await chatEntry(ben.page, ann).first().click();
    await benView.getByRole('button', { name: new RegExp(`— Информация о контакте$`) }).click();
    const panel = ben.page.getByRole('dialog', { name: 'Информация' });
    await panel.getByRole('button', { name: 'Без звука' }).click();
    await panel.getByRole('menu', { name: 'Без звука' }).waitFor();
    await check(ben.page, 'mute-menu');
    await panel.getByRole('menuitem', { name: 'На 1 час' }).click();
    await panel.getByRole('button', { name: 'Включить' }).waitFor();
    await ben.page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    await back(ben.page);
    await chatEntry(ben.page, ann).getByRole('img', { name: 'Без звука' }).waitFor();
    await check(ben.page, 'muted-in-list');

    expect(found).toEqual({});
  });
});
