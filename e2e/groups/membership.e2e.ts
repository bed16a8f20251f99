// Group journeys of creation and membership: the creation notice for everyone, encrypted texts that
// every member reads, a member added later who gets the key, a member removed who can no longer read
// or send (her group stays, read-only), and a member who leaves. Three (then four) people, one real server.

import { describe, expect, it } from 'vitest';
import { openChatWith } from '../harness';
import { answerAppDialog, apiAs, reloadMain, journeyWorld } from '../steps';
import { addContacts, createGroup, groupView, newMember, openGroup, groupRow, sendInGroup, type Member } from './steps';

/**
 * The first suite tells one continuing story: its three cases share the pages and the group made
 * by the first, so they must run in order and none can run alone. What people see is checked
 * through their pages; what the server holds or refuses is asked with apiAs under a member's own
 * session, with groupIdOf turning the group's name into its id. The last suite brings two people
 * and a group of its own into the same world and depends on none of the earlier cases.
 */
const world = journeyWorld('groups');

interface StoredMessage {
  id: string;
  messageType: string;
  content: string;
}

describe('group membership', () => {
  // Filled by the first case, not by a setup hook: if registration fails there, the later cases
  // have no pages to work with.
  let a: Member;
  let b: Member;
  let c: Member;
  const GROUP = 'Походники';

  it('creates a group whose notice and encrypted texts every member reads', async () => {
    // Promise.all keeps the order of its inputs, so each variable gets its person whichever
    // registration ends first.
    [a, b, c] = await Promise.all([
      newMember(world.browser, world.server.origin, 'anna', 'Анна'),
      newMember(world.browser, world.server.origin, 'boris', 'Борис'),
      newMember(world.browser, world.server.origin, 'clara', 'Клара'),
    ]);
    await addContacts(world.server.origin, a, [b, c]);
    await createGroup(a, GROUP, [b, c]);
    await groupView(a.page, GROUP).getByText('Вы создали группу').waitFor();
    await groupView(a.page, GROUP).getByText('3 участника').waitFor();

    for (const m of [b, c]) {
      await openGroup(m.page, GROUP);
      await groupView(m.page, GROUP).getByText('Вас добавили в группу (Анна)').waitFor();
    }

    await sendInGroup(a.page, GROUP, 'Встречаемся в субботу');
    for (const m of [a, b, c]) await groupRow(m.page, GROUP, 'Встречаемся в субботу').waitFor();

    // the server holds only the ciphertext
    const stored = await apiAs<StoredMessage[]>(
      b.page,
      world.server.origin,
      'GET',
      `/groups/${await groupIdOf(b)}/messages`,
    );
    // The type picks out a sealed text among whatever other rows the history has. With none found,
    // sent is undefined and the toBeTruthy check fails, which is what lets the later sent! stand.
    const sent = stored.find((m) => m.messageType === 'encrypted');
    expect(sent?.content).toBeTruthy();
    expect(sent?.content).not.toContain('субботу');

    // nobody's chat list ever shows the ciphertext
    for (const m of [a, b, c]) {
      const chats = m.page.getByRole('list', { name: 'Чаты' });
      // Waiting for the readable text comes first: the absence check after it reads the list only
      // once and would pass on a list that has not been updated yet.
      await chats.getByText('Встречаемся в субботу', { exact: false }).waitFor();
      // The first 16 characters are enough, and they would still be found if the list cut a long
      // line short.
      expect(await chats.innerText()).not.toContain(sent!.content.slice(0, 16));
    }

    // and after a reload the history decrypts again
    await reloadMain(c.page);
    await openGroup(c.page, GROUP);
    await groupRow(c.page, GROUP, 'Встречаемся в субботу').waitFor();
  });

  it('a member added later reads new encrypted texts; a removed member can no longer read or send', async () => {
    const d = await newMember(world.browser, world.server.origin, 'denis', 'Денис');
    // Taken from the owner's list, so the requests made as Клара after her removal do not depend
    // on her own list still naming the group.
    const groupId = await groupIdOf(a);

    await groupView(a.page, GROUP).getByRole('button', { name: GROUP }).click();
    const panel = a.page.getByRole('dialog', { name: 'Информация о группе' });
    await panel.getByRole('button', { name: 'Добавить' }).click();
    await panel.getByPlaceholder('Поиск пользователей...').fill(d.username);
    await panel.getByRole('button', { name: 'Денис' }).click();
    // The count may stand in more than one element of the panel; without first() Playwright's
    // strict mode would reject the wait.
    await panel.getByText('4 участника').first().waitFor();
    // the panel is modal: the conversation behind it is used once it is closed
    await a.page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });

    // the new member sees the group without a reload
    await openGroup(d.page, GROUP);
    // Денис has the group open before this is sent, so the text has to reach a view that is
    // already on screen.
    await sendInGroup(a.page, GROUP, 'Денис, добро пожаловать');
    await groupRow(d.page, GROUP, 'Денис, добро пожаловать').waitFor();
    // count() does not wait, so this zero means something only because the decrypted row has
    // already appeared.
    expect(await groupView(d.page, GROUP).getByText('🔒 Зашифрованное сообщение').count()).toBe(0);

    // the owner removes Клара
    await groupView(a.page, GROUP).getByRole('button', { name: GROUP }).click();
    // A locator is resolved anew at each use, so the panel found before the Escape also finds the
    // dialog opened this second time.
    const claraRow = panel.getByRole('listitem').filter({ hasText: 'Клара' });
    await claraRow.getByRole('button', { name: 'Удалить из группы' }).click();
    expect(await answerAppDialog(a.page, 'yes')).toContain('Удалить участника?');
    await panel.getByText('3 участника').first().waitFor();
    await panel.getByRole('button', { name: 'Назад' }).click();
    // the header counts the members as they are now, here and on another member's screen
    await groupView(a.page, GROUP).getByText('3 участника').first().waitFor();
    // This screen learns of the removal only by way of the server, hence the longer wait.
    await groupView(d.page, GROUP).getByText('3 участника').first().waitFor({ timeout: 15000 });

    // her group stays, read-only, in place of the composer the news of her removal; and the server
    // refuses her reads and sends
    await groupView(c.page, GROUP).getByRole('status').filter({ hasText: 'Вас удалили из группы' }).waitFor();
    expect(await groupView(c.page, GROUP).getByPlaceholder('Сообщение...').count()).toBe(0);
    await expect(apiAs(c.page, world.server.origin, 'GET', `/groups/${groupId}/messages`)).rejects.toThrow(/403/);
    // A plain text from a real member of a keyed group is refused with 400 (see messages.e2e.ts).
    // The 403 here shows that the refusal is about membership and not about the form of the
    // message.
    await expect(
      apiAs(c.page, world.server.origin, 'POST', `/groups/${groupId}/messages`, {
        content: 'я тут',
        messageType: 'text',
      }),
    ).rejects.toThrow(/403/);
    // The group must go on working for those who stay: what the owner sends after the removal
    // still decrypts for Денис.
    await sendInGroup(a.page, GROUP, 'Только для своих');
    await groupRow(d.page, GROUP, 'Только для своих').waitFor();
    // Only his browser is closed; Денис remains a member of the group.
    await d.context.close();
  });

  it('a member who is not the owner sees no administration and can leave', async () => {
    await groupView(b.page, GROUP).getByRole('button', { name: GROUP }).click();
    const panel = b.page.getByRole('dialog', { name: 'Информация о группе' });
    // The panel has to be drawn before the zero counts below, since count() returns at once and
    // would also give 0 for a panel not yet open.
    await panel.getByText('Покинуть группу').waitFor();
    expect(await panel.getByText('редактировать').count()).toBe(0);
    expect(await panel.getByRole('button', { name: 'Добавить' }).count()).toBe(0);
    expect(await panel.getByRole('button', { name: 'Удалить из группы' }).count()).toBe(0);
    expect(await panel.getByText('Удалить группу').count()).toBe(0);
    await panel.getByText('Исчезающие сообщения').click();
    await panel.getByText('Только создатель группы может изменять настройки').waitFor();

    // Left without await so that it is already waiting when the click opens the question; its
    // result is the text of that question.
    const asked = answerAppDialog(b.page);
    await panel.getByText('Покинуть группу').click();
    expect(await asked).toBe('Покинуть группу?');
    await panel.waitFor({ state: 'detached' });
    await groupView(b.page, GROUP).waitFor({ state: 'detached' });
    // The pattern is anchored only at the start, because the row's accessible name may go on after
    // the group's name. The same locator serves again after the reload.
    const row = b.page.getByRole('list', { name: 'Чаты' }).getByRole('button', { name: new RegExp(`^${GROUP}`) });
    expect(await row.count()).toBe(0);
    await reloadMain(b.page);
    expect(await row.count()).toBe(0);
  });
});

/**
 * Looks the group up by name in the member's own list, so it works only while the server still
 * lists the group for that member. Throwing keeps an undefined id from ending up in a request
 * path.
 */
async function groupIdOf(m: Member): Promise<string> {
  const groups = await apiAs<{ id: string; name: string }[]>(m.page, world.server.origin, 'GET', '/groups');
  const g = groups.find((x) => x.name === 'Походники');
  if (!g) throw new Error('The group is not listed');
  return g.id;
}

describe('group keys and direct history with the same owner', () => {
  it('decrypts both the direct messages and the group texts when the direct chat is opened first', async () => {
    const owner = await newMember(world.browser, world.server.origin, 'vera', 'Вера');
    const member = await newMember(world.browser, world.server.origin, 'yuri', 'Юрий');
    await addContacts(world.server.origin, owner, [member]);
    // the member is away while the owner creates the group and writes twice in private
    await member.page.close();
    // Only the member's page was closed, not the context: the browser storage stays, and the new
    // page opened later comes back as the same person.
    await createGroup(owner, 'Соседи', [member]);
    await sendInGroup(owner.page, 'Соседи', 'Собрание в четверг');
    await owner.page
      .getByRole('list', { name: 'Чаты' })
      .getByRole('button', { name: /^Заметка для себя/ })
      .click();
    await openChatWith(owner.page, member.username);
    for (const t of ['Первое личное', 'Второе личное']) {
      // Searched in the whole page, so it relies on a single composer being on screen.
      const field = owner.page.getByPlaceholder('Сообщение...');
      await field.fill(t);
      await field.press('Enter');
      await owner.page.getByTestId('virtuoso-item-list').getByText(t).waitFor();
    }

    const page = await member.context.newPage();
    await page.goto(world.server.origin);
    // The direct chat is opened before the group on purpose, as that order is what the case is
    // about. The page has just started and has to catch up on all it missed, hence the long
    // timeout.
    await page.getByRole('list', { name: 'Чаты' }).getByRole('button', { name: /^Вера/ }).click({ timeout: 30000 });
    await page.getByTestId('virtuoso-item-list').getByText('Первое личное').waitFor();
    await page.getByTestId('virtuoso-item-list').getByText('Второе личное').waitFor();
    await openGroup(page, 'Соседи');
    await groupRow(page, 'Соседи', 'Собрание в четверг').waitFor();
    // Both failure texts are looked for once the expected messages are on screen, so the zeros
    // describe a history that has been drawn.
    expect(await page.getByText('[Не удалось расшифровать]').count()).toBe(0);
    expect(await page.getByText('🔒 Зашифрованное сообщение').count()).toBe(0);
  });
});
