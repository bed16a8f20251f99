// Group journey of settings that reach every member at once: a rename and the disappearing timer,
// with an own message gone at its creation time plus the timer, another member's message gone five
// seconds after it was first shown on that device, and neither back after a reload.

import { describe, expect, it } from 'vitest';
import { reloadMain, journeyWorld } from '../steps';
import { addContacts, createGroup, groupView, newMember, openGroup, groupRow, sendInGroup } from './steps';

const world = journeyWorld('groups');

describe('group settings and disappearing messages', () => {
  it('renames, sets a 5-second timer, and expires messages by the sender and the first-shown rules', async () => {
    const [a, b] = await Promise.all([
      newMember(world.browser, world.server.origin, 'olga', 'Ольга'),
      newMember(world.browser, world.server.origin, 'pavel', 'Павел'),
    ]);
    await addContacts(world.server.origin, a, [b]);
    await createGroup(a, 'Черновик', [b]);
    await openGroup(b.page, 'Черновик');

    // rename through the panel
    await groupView(a.page, 'Черновик').getByRole('button', { name: 'Черновик' }).click();
    const panel = a.page.getByRole('dialog', { name: 'Информация о группе' });
    await panel.getByText('редактировать').click();
    const nameField = panel.getByLabel('Название группы');
    await nameField.fill('Команда');
    await nameField.press('Enter');
    await panel.getByText('Команда', { exact: true }).waitFor();

    // the 5-second timer
    await panel.getByText('Исчезающие сообщения').click();
    await panel.getByRole('button', { name: '5 секунд' }).click();
    await panel.getByText('5 секунд', { exact: true }).waitFor();
    await panel.getByRole('button', { name: 'Назад' }).click();

    // the member sees both without a reload
    await groupView(b.page, 'Команда').getByText('Сообщения исчезнут через 5 сек').waitFor();
    await groupView(a.page, 'Команда').getByText('Сообщения исчезнут через 5 сек').waitFor();

    // the member leaves the conversation; the owner sends
    await b.page
      .getByRole('list', { name: 'Чаты' })
      .getByRole('button', { name: /^Заметка для себя/ })
      .click();
    await sendInGroup(a.page, 'Команда', 'Это сообщение исчезнет');
    const sentAt = Date.now();
    const ownRow = groupRow(a.page, 'Команда', 'Это сообщение исчезнет');
    await ownRow.waitFor();
    await ownRow.waitFor({ state: 'detached', timeout: 15000 });
    const ownGoneAfter = Date.now() - sentAt;
    expect(ownGoneAfter).toBeLessThan(9000);

    // the member opens the group only now: the message shows for its full five seconds here
    await openGroup(b.page, 'Команда');
    const shownAt = Date.now();
    const theirRow = groupRow(b.page, 'Команда', 'Это сообщение исчезнет');
    await theirRow.waitFor();
    // still here while its countdown runs down to the last seconds
    await theirRow.getByLabel('Исчезнет через 2 сек').waitFor({ timeout: 10000 });
    expect(await theirRow.count()).toBe(1);
    await theirRow.waitFor({ state: 'detached', timeout: 15000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(4000);

    // neither comes back after a reload
    for (const m of [a, b]) {
      await reloadMain(m.page);
      await openGroup(m.page, 'Команда');
      await groupView(m.page, 'Команда')
        .getByText(/создали группу|Вас добавили в группу/)
        .waitFor();
      expect(await groupRow(m.page, 'Команда', 'Это сообщение исчезнет').count()).toBe(0);
    }
  });
});
