// The sidebar's search beyond users: it filters the chat list by name and finds message texts in every
// conversation from what this device has decrypted (after a reload too), by chat with the match
// marked; a hit opens its conversation at the message. Only the user search asks the server.

import { describe, expect, it } from 'vitest';
import { openChatWith } from '../harness';
import { listedChat, newRegistered, PASSWORD, reloadMain, sendText, journeyWorld } from '../steps';

const world = journeyWorld('sidebar', { env: { RATE_LIMIT: 'off' } });

const person = (prefix: string, displayName: string) =>
  newRegistered(world.browser, world.server.origin, { prefix, displayName, password: PASSWORD });

describe('search everywhere', () => {
  it('finds a word in two chats from the device, marks it and opens the message in place', async () => {
    const vera = await person('vera', 'Вера Полякова');
    const gleb = await person('gleb', 'Глеб Санин');
    const dina = await person('dina', 'Дина Орлова');

    await openChatWith(gleb.page, vera.username);
    await sendText(gleb.page, 'Собрал ведро черники у реки');
    await sendText(gleb.page, 'И немного грибов');
    await openChatWith(dina.page, vera.username);
    await sendText(dina.page, 'Пирог с черникой будет к шести');
    for (let i = 1; i <= 25; i++) await sendText(dina.page, `Сообщение номер ${i}`);

    // Vera reads both conversations on this device
    await openChatWith(vera.page, gleb.displayName);
    await vera.page
      .getByRole('region', { name: gleb.displayName })
      .getByText('И немного грибов')
      .waitFor({ timeout: 20000 });
    await openChatWith(vera.page, dina.displayName);
    await vera.page
      .getByRole('region', { name: dina.displayName })
      .getByText('Сообщение номер 25')
      .waitFor({ timeout: 20000 });
    await reloadMain(vera.page);

    const sent: string[] = [];
    vera.page.on('request', (r) => sent.push(decodeURIComponent(`${r.url()} ${r.postData() ?? ''}`)));
    const search = vera.page.getByPlaceholder('Поиск пользователей...');

    // the chat list is filtered by name
    await search.fill('Глеб');
    await expect.poll(() => listedChat(vera.page, /./).count()).toBe(1);
    await listedChat(vera.page, gleb.displayName).waitFor();

    await search.fill('черник');
    const results = vera.page.getByRole('list', { name: 'Сообщения' });
    await vera.page.getByRole('heading', { name: 'Сообщения' }).waitFor({ timeout: 15000 });
    await expect.poll(() => results.getByRole('button').count(), { timeout: 15000 }).toBe(2);
    const glebHit = results.getByRole('button', { name: new RegExp(gleb.displayName) });
    const dinaHit = results.getByRole('button', { name: new RegExp(dina.displayName) });
    expect(await glebHit.locator('mark').innerText()).toBe('черник');
    expect(await dinaHit.locator('mark').innerText()).toBe('черник');
    expect(await dinaHit.innerText()).toContain('Пирог с черникой будет к шести');

    // the oldest message of a long conversation opens in place: scrolled to, marked and focused
    await dinaHit.click();
    const region = vera.page.getByRole('region', { name: dina.displayName });
    const row = region.locator('.MessageRow', { hasText: 'Пирог с черникой будет к шести' });
    await expect
      .poll(() => row.evaluate((el) => el.classList.contains('MessageRow--found')), { timeout: 10000 })
      .toBe(true);
    await expect.poll(() => row.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await row.isVisible()).toBe(true);
    await expect.poll(() => search.inputValue()).toBe('');

    // the texts never left the device: only the user search carried the word
    expect(sent.filter((s) => s.includes('черник') && !s.includes('/api/auth/search'))).toEqual([]);
  });
});
