// axe-core on the states of reacting, attaching and searching, at 1280×800 and 390×844 in the dark and
// the light theme: a message's menu with its reactions row, the whole picker in its place, the counts
// under a bubble, the attachment preview with thumbnails and rows, the sidebar's search with users,
// chats and messages, and the members a group's "@" offers. No serious or critical rule may be broken;
// a state is named in the failure.

import { describe, expect, it } from 'vitest';
import { openChatWith } from '../harness';
import { apiAs, attachmentPreview, drawnPng, journeyWorld, reloadMain, sendText } from '../steps';
import { groupView } from '../groups/steps';
import { A11Y_CASES, axeChecker, themedPerson } from './axe';

describe.each(A11Y_CASES)('reacting, attaching and searching at $width×$height in the $theme theme', (size) => {
  const world = journeyWorld('a11y', { env: { RATE_LIMIT: 'off' } });
  const { found, check } = axeChecker(`a11y-compose-${size.width}-${size.theme}`);

  it('has no serious or critical violation in these states', async () => {
    const nina = await themedPerson(world, size, 'nina');
    const oleg = await themedPerson(world, size, 'oleg');
    await openChatWith(oleg.page, nina.username);
    await sendText(oleg.page, 'Черника уже созрела');
    await openChatWith(nina.page, oleg.displayName);
    const page = nina.page;
    const row = page.locator('[data-message-id]').filter({ hasText: 'Черника уже созрела', visible: true }).first();
    await row.waitFor({ timeout: 20000 });

    // the menu with its reactions row, then the whole picker in its place
    await row.click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'Действия с сообщением' });
    await menu.getByRole('group', { name: 'Реакции' }).waitFor();
    await check(page, 'menu-with-reactions');
    await menu.getByRole('menuitem', { name: 'Другие реакции' }).click();
    await page.getByRole('dialog', { name: 'Эмодзи' }).waitFor();
    await check(page, 'reaction-picker');
    await page.getByRole('dialog', { name: 'Эмодзи' }).getByRole('button', { name: '👍' }).first().click();
    await row.getByRole('group', { name: 'Реакции' }).waitFor({ timeout: 15000 });
    await check(page, 'reaction-counts');

    // the attachment preview with two thumbnails and a file row
    await page.getByTestId('attach-input').setInputFiles([
      { name: 'первое.png', mimeType: 'image/png', buffer: await drawnPng(page) },
      { name: 'второе.png', mimeType: 'image/png', buffer: await drawnPng(page, { colour: '#3fb950' }) },
      { name: 'список.txt', mimeType: 'text/plain', buffer: Buffer.from('молоко') },
    ]);
    const preview = attachmentPreview(page);
    await preview.waitFor();
    await expect.poll(() => preview.getByRole('img').count()).toBe(2);
    await check(page, 'attachment-preview');
    await preview.getByRole('button', { name: 'Отмена' }).click();
    await preview.waitFor({ state: 'detached' });

    // the sidebar's search: a found user, a chat by name and messages by text
    if (size.width < 600) await page.getByRole('button', { name: 'Назад' }).first().click();
    const search = page.getByPlaceholder('Поиск пользователей...');
    await search.fill(oleg.displayName.slice(0, 4));
    await page
      .getByRole('list', { name: 'Найденные пользователи' })
      .or(page.getByRole('list', { name: 'Чаты' }))
      .first()
      .waitFor();
    await check(page, 'search-users-and-chats');
    await search.fill('черник');
    await page.getByRole('list', { name: 'Сообщения' }).waitFor({ timeout: 15000 });
    await check(page, 'search-messages');
    await search.fill('');

    // a group's composer offering the members after "@"
    await apiAs(page, world.server.origin, 'POST', '/contacts', { contactId: oleg.id });
    await reloadMain(page);
    if (size.width < 600 && (await page.getByRole('button', { name: 'Назад' }).count()) > 0) {
      await page.getByRole('button', { name: 'Назад' }).first().click();
    }
    await page.getByRole('tab', { name: 'Контакты' }).click();
    await page.getByRole('button', { name: 'Создать группу' }).click();
    const dialog = page.getByRole('dialog', { name: 'Создать группу' });
    await dialog.getByPlaceholder('Название группы').fill('Ягоды');
    await dialog.getByRole('checkbox', { name: oleg.displayName }).click();
    await dialog.getByRole('button', { name: 'Создать', exact: true }).click();
    await groupView(page, 'Ягоды').waitFor();
    await groupView(page, 'Ягоды').getByPlaceholder('Сообщение...').pressSequentially('Кто со мной, @');
    await page.getByRole('listbox', { name: 'Участники' }).waitFor();
    await check(page, 'mention-list');

    expect(found).toEqual({});
  });
});
