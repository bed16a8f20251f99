/*
 * Checks the search inside one chat against a history longer than what the page keeps rendered.
 * Matching and ordering are set up by the messages sent first; the search is then opened by a long
 * press, stepped through in both directions, given a text that does not occur, and closed. The
 * counter is awaited after each step, so the next one starts from a known match.
 */
import { describe, expect, it } from 'vitest';
import { newUser, directWorld } from './pair';
import { chat, openChat, rowWith, sendText } from '../steps';

describe('in-chat search', () => {
  const world = directWorld();

  it('finds decrypted texts over the whole list: counter, arrows, wrap-around, marks', async () => {
    const a = await newUser(world, 'alice');
    const b = await newUser(world, 'bob');
    await openChat(b.page, a);
    await openChat(a.page, b);
    // Three messages hold the searched letters: in lower case, in upper case, and inside a longer
    // word. "ничего" and the forty fillers do not, hence the total of 3 below.
    await sendText(b.page, 'abc один');
    await sendText(b.page, 'ничего');
    await sendText(b.page, 'ещё ABC два');
    await rowWith(a.page, 'ещё ABC два').waitFor({ timeout: 15000 });
    await sendText(a.page, 'моё xabcx');
    for (let i = 1; i <= 40; i++) await sendText(a.page, `заполнитель ${i}`);
    await rowWith(a.page, 'заполнитель 40').waitFor({ timeout: 20000 });
    // the first messages are far above: not in the page any more
    await expect.poll(() => rowWith(a.page, 'abc один').count()).toBe(0);

    // holding the header opens the search
    const header = chat(a.page, b).getByRole('button', { name: /Информация о контакте/ });
    // The press is made with raw mouse events because a click would let go at once. The
    // coordinates come from the header's box, which is null for an element that is not visible.
    const box = (await header.boundingBox())!;
    await a.page.mouse.move(box.x + 20, box.y + box.height / 2);
    await a.page.mouse.down();
    const field = a.page.getByPlaceholder('Поиск в чате...');
    // held until the search opens, as a person holds until something happens
    await field.waitFor();
    await a.page.mouse.up();
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Letting go after the hold must not also count as a click that opens the contact's
    // information.
    expect(await a.page.getByRole('dialog', { name: 'Информация' }).count()).toBe(0);

    // The search starts at the newest match, 3/3, so Enter already has to wrap round to the
    // oldest, 1/3.
    await field.fill('abc');
    await a.page.getByText('3/3').waitFor();
    await field.press('Enter');
    await a.page.getByText('1/3').waitFor();
    const first = rowWith(a.page, 'abc один');
    // This row was not in the page before the search, so its appearance shows that the list moved
    // to the match.
    await first.waitFor({ timeout: 5000 });
    expect(await first.locator('mark').allTextContents()).toEqual(['abc']);
    await expect.poll(() => first.locator('mark').evaluate((m) => m.className)).toContain('active');

    await chat(a.page, b).getByRole('button', { name: 'Следующее совпадение' }).click();
    await a.page.getByText('2/3').waitFor();
    await expect
      .poll(() =>
        rowWith(a.page, 'ещё ABC два')
          .locator('mark')
          .evaluate((m) => m.className),
      )
      .toContain('active');
    await chat(a.page, b).getByRole('button', { name: 'Следующее совпадение' }).click();
    await a.page.getByText('3/3').waitFor();
    // From 3/3 the forward arrow wraps to 1/3, and the back arrow then wraps the other way to 3/3.
    await chat(a.page, b).getByRole('button', { name: 'Следующее совпадение' }).click();
    await a.page.getByText('1/3').waitFor();
    await chat(a.page, b).getByRole('button', { name: 'Предыдущее совпадение' }).click();
    await a.page.getByText('3/3').waitFor();

    await field.fill('такого нет');
    await chat(a.page, b).getByText('0', { exact: true }).waitFor();
    expect(await chat(a.page, b).getByRole('button', { name: 'Следующее совпадение' }).isDisabled()).toBe(true);
    await chat(a.page, b).getByRole('button', { name: 'Закрыть поиск' }).click();
    await field.waitFor({ state: 'detached' });
    await chat(a.page, b).getByRole('button', { name: 'Видеозвонок' }).waitFor();
  });
});
