/*
 * Types a draft in one conversation, leaves it unsent, and checks that it follows that
 * conversation through a switch and a page reload, then disappears once sent. The chat list entry
 * and the input field are checked separately, because each shows the draft in its own way.
 */
import { describe, expect, it } from 'vitest';
import { newUser, directWorld } from './pair';
import { chat, chatEntry, openChat, reloadMain, rowWith, sendText } from '../steps';

describe('drafts', () => {
  const world = directWorld();

  it('a draft stays with its conversation, shows in the chat list and survives a reload', async () => {
    const a = await newUser(world, 'alice');
    const b = await newUser(world, 'bob');
    await openChat(a.page, b);
    await sendText(a.page, 'привет');
    await rowWith(a.page, 'привет').waitFor({ timeout: 15000 });

    // A locator is looked up again on each use, so the same variable reads the field of whichever
    // conversation is open.
    const field = a.page.getByPlaceholder('Сообщение...');
    await field.fill('недописанная мысль');
    await a.page
      .getByRole('button', { name: /Заметка для себя/ })
      .first()
      .click();
    // another conversation starts empty; the list shows where the draft is
    await expect.poll(() => field.inputValue()).toBe('');
    const entry = chatEntry(a.page, b);
    await expect.poll(() => entry.textContent()).toContain('Черновик: недописанная мысль');

    await reloadMain(a.page);
    await expect
      .poll(() => chatEntry(a.page, b).textContent(), { timeout: 20000 })
      .toContain('Черновик: недописанная мысль');
    await openChat(a.page, b);
    await expect.poll(() => chat(a.page, b).getByPlaceholder('Сообщение...').inputValue()).toBe('недописанная мысль');

    // sent, it is a draft no more
    await a.page.getByPlaceholder('Сообщение...').press('Enter');
    await rowWith(a.page, 'недописанная мысль').waitFor({ timeout: 15000 });
    await a.page
      .getByRole('button', { name: /Заметка для себя/ })
      .first()
      .click();
    // Checked from the other conversation, the same position in which the draft label was seen
    // earlier.
    await expect.poll(() => chatEntry(a.page, b).textContent()).not.toContain('Черновик');
    await reloadMain(a.page);
    await openChat(a.page, b);
    await rowWith(a.page, 'недописанная мысль').waitFor({ timeout: 15000 });
    // The second reload shows that the sent text does not return as a draft; the row above is
    // awaited first because inputValue() reads just once.
    expect(await a.page.getByPlaceholder('Сообщение...').inputValue()).toBe('');
  });
});
