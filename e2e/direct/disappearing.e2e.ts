/*
 * Sets a 5-second timer through one user's contact panel, sends a message, and follows it in two
 * browser pages until it is gone. Both the rendered rows and each page's IndexedDB cache are
 * checked, since a row can vanish while its decrypted record remains. The order matters: the timer
 * is set before sending, and the second user opens the chat only after the unread state has been
 * seen.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newUser, directWorld } from './pair';
import { chat, openChat, reloadMain, rowWith, sendText } from '../steps';

/** Whether the decrypted-message cache of this page holds a record for the message id. */
function cached(page: Page, id: string): Promise<boolean> {
  // The callback runs inside the browser page, where this function's variables don't exist, so the
  // id is passed as an argument.
  return page.evaluate(
    (messageId) =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('velkora-msg-cache');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction('decrypted', 'readonly').objectStore('decrypted').get(messageId);
          get.onsuccess = () => {
            db.close();
            // A get for an absent key still succeeds, with an undefined result, so absence
            // resolves to false instead of rejecting.
            resolve(get.result !== undefined);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    id,
  );
}

describe('disappearing messages', () => {
  const world = directWorld();

  it('a 5 s timer: B reads, both count down, the message fades and leaves both sides and B’s cache', async () => {
    const a = await newUser(world, 'alice');
    const b = await newUser(world, 'bob');
    await openChat(a.page, b);

    await chat(a.page, b)
      .getByRole('button', { name: /Информация о контакте/ })
      .click();
    const panel = a.page.getByRole('dialog', { name: 'Информация' });
    await panel.getByRole('button', { name: /Исчезающие сообщения/ }).click();
    await panel.getByRole('button', { name: '5 секунд' }).click();
    await panel.getByRole('button', { name: 'Назад' }).click();
    await a.page.getByText('Сообщения исчезнут через 5 сек').waitFor();

    await sendText(a.page, 'тайное слово');
    const own = rowWith(a.page, 'тайное слово');
    // sent but not read yet: the static label
    await own.getByText('5 сек').waitFor({ timeout: 15000 });
    const id = (await own.getAttribute('data-message-id'))!;
    // Seeing the record present first gives the later false result its meaning: it was removed,
    // not simply never stored.
    await expect.poll(() => cached(a.page, id)).toBe(true);

    await openChat(b.page, a);
    const received = rowWith(b.page, 'тайное слово');
    await received.waitFor({ timeout: 15000 });
    await expect.poll(() => cached(b.page, id)).toBe(true);
    // The pattern takes a single digit, so any remaining value from 5 down to 0 matches, whichever
    // second the poll lands on.
    await received.getByLabel(/Исчезнет через \d сек/).waitFor();
    await own.getByLabel(/Исчезнет через \d сек/).waitFor({ timeout: 10000 });

    // the last two seconds fade the rows
    await expect
      .poll(() => received.evaluate((el) => getComputedStyle(el).opacity !== '1'), { timeout: 8000 })
      .toBe(true);
    await received.waitFor({ state: 'detached', timeout: 10000 });
    await own.waitFor({ state: 'detached', timeout: 10000 });
    await expect.poll(() => cached(b.page, id)).toBe(false);
    await expect.poll(() => cached(a.page, id)).toBe(false);

    // and it does not come back with the next fetch: a later message shows while it stays away
    await reloadMain(b.page);
    await openChat(b.page, a);
    await sendText(a.page, 'после перезагрузки');
    await rowWith(b.page, 'после перезагрузки').waitFor({ timeout: 15000 });
    // count() does not wait, so this relies on the later message already being drawn.
    expect(await rowWith(b.page, 'тайное слово').count()).toBe(0);
  });
});
