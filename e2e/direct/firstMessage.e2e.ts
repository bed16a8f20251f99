import { describe, expect, it } from 'vitest';
import { clockNow, mark, newUser, directWorld } from './pair';
import { chat, chatEntry, openChat, rowWith, sendText } from '../steps';

describe('a first message between two people', () => {
  const world = directWorld();

  it('arrives decrypted with its time; the mark goes clock → one tick → two ticks → two bright ticks', async () => {
    const a = await newUser(world, 'alice');
    const b = await newUser(world, 'bob');
    // B is away: nothing can be delivered yet
    await b.page.goto('about:blank');

    await openChat(a.page, b);
    // hold the send request a moment, so the provisional record's clock can be seen
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await a.page.route('**/api/messages', async (route) => {
      if (route.request().method() === 'POST') await held;
      await route.continue();
    });
    await sendText(a.page, 'Привет, Боб!');
    const own = rowWith(a.page, 'Привет, Боб!');
    await mark(own, 'Отправляется').waitFor();
    release();
    await mark(own, 'Отправлено').waitFor({ timeout: 15000 });
    await a.page.unroute('**/api/messages');

    // B comes back: A sees two ticks; history fetched at start-up does not count as unread
    await b.page.goto(world.server.origin);
    const entry = chatEntry(b.page, a);
    await entry.waitFor({ timeout: 20000 });
    await mark(own, 'Доставлено').waitFor({ timeout: 20000 });
    expect(await mark(own, 'Прочитано').count()).toBe(0);

    // a message arriving while B has no chat open counts, and its entry shows when it came
    await sendText(a.page, 'Ты тут?');
    await entry.getByLabel('Непрочитанных: 1').waitFor({ timeout: 15000 });
    await entry.getByText('только что').waitFor();

    // B opens it: decrypted, with the time it was sent; the badge goes; A's ticks turn bright
    const times = await clockNow(b.page);
    await entry.click();
    await chat(b.page, a).waitFor();
    const received = rowWith(b.page, 'Привет, Боб!');
    await received.waitFor({ timeout: 15000 });
    const shownTime = await received.locator('.MessageRow-time').textContent();
    expect(times).toContain(shownTime);
    await rowWith(b.page, 'Ты тут?').waitFor();
    await mark(own, 'Прочитано').waitFor({ timeout: 15000 });
    await mark(rowWith(a.page, 'Ты тут?'), 'Прочитано').waitFor({ timeout: 15000 });
    // on the own bubble "read" is drawn in full white, the other marks fainter
    expect(await own.locator('.MessageRow-status--read').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(255, 255, 255)',
    );
    await expect.poll(() => entry.getByLabel(/Непрочитанных/).count()).toBe(0);
    expect(await b.page.getByText(/env:|"payload"|x3dh/).count()).toBe(0);
  });

  it('a message to oneself shows at once and stays a note', async () => {
    const c = await newUser(world, 'carol');
    await c.page
      .getByRole('button', { name: /Заметка для себя/ })
      .first()
      .click();
    await c.page.getByText('Сохраняйте сообщения').waitFor();
    await sendText(c.page, 'купить хлеб');
    const row = rowWith(c.page, 'купить хлеб');
    await mark(row, 'Отправлено')
      .or(mark(row, 'Доставлено'))
      .or(mark(row, 'Прочитано'))
      .first()
      .waitFor({ timeout: 15000 });
    expect(await c.page.getByRole('button', { name: 'Аудиозвонок' }).count()).toBe(0);
  });
});
