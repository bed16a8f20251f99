// The chat list's second lines and the empty states: a received direct message is readable in the
// list of a conversation never opened, also after a reload (it came from the decryption pass that
// filled this device's cache, never from the server); a group row shows the decrypted text; a search
// without hits and an empty conversation say so; a deleted message can be taken back for a while.

import { describe, expect, it } from 'vitest';
import { openChatWith } from '../harness';
import { apiAs, listedChat, newRegistered, PASSWORD, reloadMain, journeyWorld, sendText } from '../steps';

const world = journeyWorld('sidebar', { env: { RATE_LIMIT: 'off' } });

const person = (prefix: string, displayName: string) =>
  newRegistered(world.browser, world.server.origin, { prefix, displayName, password: PASSWORD });

describe('chat-list previews and empty states', () => {
  it('shows a received message in a conversation never opened, the same after a reload, and a group row decrypted', async () => {
    const sofia = await person('sofia', 'София Ланская');
    const timur = await person('timur', 'Тимур Орлов');
    const texts: string[] = [];
    sofia.page.on('request', (r) => {
      if (r.method() !== 'GET' && r.url().includes('/api/')) texts.push(r.postData() ?? '');
    });

    // an empty conversation and a search without hits say so
    await openChatWith(timur.page, sofia.username);
    await timur.page.getByText('Сообщений пока нет — напишите первым').waitFor({ timeout: 15000 });
    await sendText(timur.page, 'Секретная встреча в семь');
    await timur.page.getByText('Сообщений пока нет — напишите первым').waitFor({ state: 'detached' });

    const row = listedChat(sofia.page, 'Тимур Орлов');
    await row.getByText('Секретная встреча в семь').waitFor({ timeout: 20000 });
    await reloadMain(sofia.page);
    await listedChat(sofia.page, 'Тимур Орлов').getByText('Секретная встреча в семь').waitFor({ timeout: 20000 });
    // Sofia never opened it, and nothing she sent carried the text
    expect(await sofia.page.getByRole('region', { name: 'Тимур Орлов' }).count()).toBe(0);
    expect(texts.filter((t) => t.includes('Секретная'))).toEqual([]);

    await sofia.page.getByPlaceholder('Поиск пользователей...').fill('никтоникогда');
    await sofia.page.getByText('Никого не нашли').waitFor({ timeout: 15000 });
    await sofia.page.getByPlaceholder('Поиск пользователей...').fill('');

    // a group of the two, created by Timur from his conversations (Sofia is no saved contact of his)
    await timur.page.getByRole('tab', { name: 'Контакты' }).click();
    await timur.page.getByRole('button', { name: 'Создать группу' }).click();
    const dialog = timur.page.getByRole('dialog', { name: 'Создать группу' });
    await dialog.getByPlaceholder('Название группы').fill('Встреча');
    await dialog.getByRole('checkbox', { name: 'София Ланская' }).click();
    await dialog.getByRole('button', { name: 'Создать', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await timur.page.getByRole('tab', { name: 'Чаты' }).click();
    const group = timur.page.getByRole('region', { name: 'Встреча', exact: true });
    await group.waitFor();
    await group.getByText('2 участника').waitFor();
    await sendText(timur.page, 'Беру торт');
    const groupRow = listedChat(sofia.page, /^Встреча/);
    await groupRow.getByText('Тимур Орлов: Беру торт').waitFor({ timeout: 20000 });
    await reloadMain(sofia.page);
    await listedChat(sofia.page, /^Встреча/)
      .getByText('Тимур Орлов: Беру торт')
      .waitFor({ timeout: 20000 });
    expect(
      await listedChat(sofia.page, /^Встреча/)
        .getByText('🔒 Зашифрованное сообщение')
        .count(),
    ).toBe(0);
  });

  it('"Удалить у меня" offers "Отменить" for five seconds in an announced toast, then deletes', async () => {
    const uma = await person('uma', 'Ума Светлова');
    const yan = await person('yan', 'Ян Ветров');
    await apiAs(uma.page, world.server.origin, 'POST', '/contacts', { contactId: yan.id });
    await openChatWith(uma.page, yan.username);
    await sendText(uma.page, 'Первое');
    await sendText(uma.page, 'Лишнее');
    const view = uma.page.getByRole('region', { name: 'Ян Ветров' });
    const extra = view.locator('[data-message-id]').filter({ hasText: 'Лишнее' });
    await extra.getByRole('img', { name: /Отправлено|Доставлено|Прочитано/ }).waitFor({ timeout: 15000 });

    const remove = async () => {
      await extra.click({ button: 'right' });
      await uma.page.getByRole('menuitem', { name: 'Удалить у меня', exact: true }).click();
    };
    const toasts = uma.page.getByRole('status').filter({ hasText: 'Сообщение удалено' });
    await remove();
    await extra.waitFor({ state: 'detached' });
    expect(await toasts.getAttribute('aria-live')).toBe('polite');
    await toasts.getByRole('button', { name: 'Отменить' }).click();
    await extra.waitFor();
    await reloadMain(uma.page);
    await openChatWith(uma.page, yan.username);
    await extra.waitFor({ timeout: 15000 });

    await remove();
    await extra.waitFor({ state: 'detached' });
    await toasts.getByRole('button', { name: 'Отменить' }).waitFor({ state: 'detached', timeout: 8000 });
    await reloadMain(uma.page);
    await openChatWith(uma.page, yan.username);
    await view.locator('[data-message-id]').filter({ hasText: 'Первое' }).waitFor({ timeout: 15000 });
    expect(await extra.count()).toBe(0);
  });
});
