// Reading position: a reader of older messages stays where they are when new ones arrive, the jump
// button counts what came meanwhile, a chat with unread messages opens at the first of them under
// its line, and days are parted by date lines (the earlier day seeded in the server's database).

import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { directWorld, newUser } from './pair';
import { reloadMain, chat, chatEntry, openChat, rowWith, sendText } from '../steps';

const SHOTS = process.env.VELKORA_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The scroll position of the open conversation's list (0 at the top). */
function scrollTop(page: Page): Promise<number> {
  return page.locator('.MessageList-scroller').evaluate((el) => el.scrollTop);
}

/** How far the newest message is from the end of the list's visible area. */
function distanceFromEnd(page: Page): Promise<number> {
  return page.locator('.MessageList-scroller').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
}

/** Whether the message with exactly this text lies inside the conversation list's visible area. */
async function inView(page: Page, text: string): Promise<boolean> {
  const found = page.locator('.MessageList-scroller').getByText(text, { exact: true }).first();
  // a row the virtual list has not drawn is out of view
  if ((await found.count()) === 0) return false;
  const box = await found.boundingBox();
  const list = await page.locator('.MessageList-scroller').boundingBox();
  if (!box || !list) return false;
  return box.y + box.height > list.y && box.y < list.y + list.height;
}

describe('reading position', () => {
  const world = directWorld();

  it('opens at the first unread message, keeps a reader where they are, and the jump button counts the new ones', async () => {
    const anna = await newUser(world, 'anna');
    const boris = await newUser(world, 'boris');
    await openChat(boris.page, anna);
    await sendText(boris.page, 'Начало разговора');
    await chatEntry(anna.page, boris).first().waitFor({ timeout: 15000 });
    await openChat(anna.page, boris);
    await rowWith(anna.page, 'Начало разговора').waitFor({ timeout: 15000 });
    for (let i = 1; i <= 6; i++) await sendText(anna.page, `Раньше ${i}`);
    // Anna looks at another conversation while Boris writes thirty messages
    await anna.page
      .getByRole('button', { name: /Заметка для себя/ })
      .first()
      .click();
    for (let i = 1; i <= 30; i++) await sendText(boris.page, `Непрочитанное ${i}`);
    await chatEntry(anna.page, boris).filter({ hasText: '30' }).first().waitFor({ timeout: 30000 });

    await openChat(anna.page, boris);
    const line = chat(anna.page, boris).getByText('Непрочитанные сообщения');
    await line.waitFor({ timeout: 15000 });
    await expect.poll(() => inView(anna.page, 'Непрочитанное 1'), { timeout: 10000 }).toBe(true);
    expect(await inView(anna.page, 'Непрочитанное 30')).toBe(false);
    // the line sits right above the first unread one
    const lineBox = await line.boundingBox();
    const firstBox = await anna.page
      .locator('.MessageList-scroller')
      .getByText('Непрочитанное 1', { exact: true })
      .boundingBox();
    expect(lineBox && firstBox && firstBox.y - (lineBox.y + lineBox.height)).toBeLessThan(20);
    await shot(anna.page, `unread-${anna.page.viewportSize()?.width}`);

    // far from the end, a new message does not pull the reader down
    const jump = chat(anna.page, boris).getByRole('button', { name: /^К последним сообщениям/ });
    await jump.waitFor();
    await anna.page.locator('.MessageList-scroller').evaluate((el) => el.scrollTo({ top: 0 }));
    await expect.poll(() => scrollTop(anna.page)).toBeLessThan(5);
    await sendText(boris.page, 'Пришло, пока Анна читала');
    await sendText(boris.page, 'И ещё одно');
    await chat(anna.page, boris)
      .getByRole('button', { name: 'К последним сообщениям: 2 новых сообщения' })
      .waitFor({ timeout: 15000 });
    expect(await scrollTop(anna.page)).toBeLessThan(5);
    await shot(anna.page, 'jump');

    await jump.click();
    await expect.poll(() => inView(anna.page, 'И ещё одно'), { timeout: 10000 }).toBe(true);
    await jump.waitFor({ state: 'detached' });
    // at the end, the next message is followed
    await sendText(boris.page, 'Теперь видно сразу');
    await expect.poll(() => inView(anna.page, 'Теперь видно сразу'), { timeout: 10000 }).toBe(true);
    await expect.poll(() => distanceFromEnd(anna.page), { timeout: 10000 }).toBeLessThan(60);
    // read, the line goes, and does not come back when the conversation is opened again
    await line.waitFor({ state: 'detached', timeout: 20000 });
    await anna.page
      .getByRole('button', { name: /Заметка для себя/ })
      .first()
      .click();
    await openChat(anna.page, boris);
    await rowWith(anna.page, 'Теперь видно сразу').waitFor();
    expect(await line.count()).toBe(0);
  });

  it('keeps a reader at the end at the end while messages keep coming, past a full screen of them', async () => {
    const lena = await newUser(world, 'lena');
    const oleg = await newUser(world, 'oleg');
    await openChat(oleg.page, lena);
    await sendText(oleg.page, 'Привет');
    await chatEntry(lena.page, oleg).first().waitFor({ timeout: 15000 });
    await openChat(lena.page, oleg);
    await rowWith(lena.page, 'Привет').waitFor({ timeout: 15000 });
    // more than the list holds on one screen, each sent as soon as the previous one has gone
    for (let i = 1; i <= 20; i++) await sendText(oleg.page, `Подряд ${i}`);
    await expect.poll(() => inView(lena.page, 'Подряд 20'), { timeout: 15000 }).toBe(true);
    await expect.poll(() => distanceFromEnd(lena.page), { timeout: 10000 }).toBeLessThan(60);
    expect(
      await chat(lena.page, oleg)
        .getByRole('button', { name: /^К последним сообщениям/ })
        .count(),
    ).toBe(0);
  });

  it('parts the days with date lines: "Вчера" above yesterday\'s messages, "Сегодня" above today\'s', async () => {
    const vera = await newUser(world, 'vera');
    const gleb = await newUser(world, 'gleb');
    await openChat(gleb.page, vera);
    for (const t of ['Вчерашнее первое', 'Вчерашнее второе', 'Сегодняшнее']) await sendText(gleb.page, t);
    await chatEntry(vera.page, gleb).first().waitFor({ timeout: 15000 });

    // the first two move to yesterday in the server's own database
    const file = readdirSync(world.server.dataDir).find((f) => /\.(db|sqlite3?)$/.test(f));
    expect(file).toBeTruthy();
    const db = new Database(join(world.server.dataDir, file!));
    const sent = () =>
      db.prepare('SELECT id, created_at FROM messages WHERE sender_id = ? ORDER BY created_at').all(gleb.id) as {
        id: string;
        created_at: string;
      }[];
    // the outbox sends one after another: all three are stored before any is moved
    await expect.poll(() => sent().length, { timeout: 15000 }).toBe(3);
    const rows = sent();
    const yesterday = (iso: string) => new Date(Date.parse(iso) - 86400000).toISOString();
    for (const r of rows.slice(0, 2)) {
      db.prepare('UPDATE messages SET created_at = ? WHERE id = ?').run(yesterday(r.created_at), r.id);
    }
    db.close();

    await reloadMain(vera.page);
    await openChat(vera.page, gleb);
    const view = chat(vera.page, gleb);
    await rowWith(vera.page, 'Сегодняшнее').waitFor({ timeout: 15000 });
    const yesterdayLine = view.getByText('Вчера', { exact: true });
    const todayLine = view.getByText('Сегодня', { exact: true });
    await yesterdayLine.waitFor();
    await todayLine.waitFor();
    const order = await Promise.all(
      [yesterdayLine, rowWith(vera.page, 'Вчерашнее второе'), todayLine, rowWith(vera.page, 'Сегодняшнее')].map(
        async (l) => (await l.first().boundingBox())?.y ?? -1,
      ),
    );
    expect([...order].sort((x, y) => x - y)).toEqual(order);
    expect(await view.getByText('Вчера', { exact: true }).count()).toBe(1);
    await shot(vera.page, 'dates');
  });
});
