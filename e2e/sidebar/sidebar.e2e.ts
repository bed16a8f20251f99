// Journeys of the sidebar: finding a user and opening the conversation, the chat list's times and
// badges, and creating a group from the saved contacts.

import { describe, expect, it } from 'vitest';
import { openChatWith } from '../harness';
import { listedChat, newRegistered, PASSWORD, sendText, journeyWorld } from '../steps';

/**
 * Follows two journeys through the sidebar on one shared server and browser, with people
 * registered anew in each. The first moves from search to an open conversation, then lets a second
 * person write and shifts the page's clock to see the row's time change. The second builds a group
 * in the dialog and checks both the key request that leaves the page and the resulting chat entry.
 * The sidebarClockMs setting goes with the clock shifts, after which the row must change without
 * being touched.
 */
const world = journeyWorld('sidebar', { env: { CLIENT_TUNING: '{"sidebarClockMs":500}' } });

/**
 * A function, because world throws when its browser or server is read before beforeAll has run.
 */
const person = (prefix: string, displayName: string) =>
  newRegistered(world.browser, world.server.origin, { prefix, displayName, password: PASSWORD });

describe('sidebar', () => {
  it('finds a user by two letters, opens the conversation and lists it; times and badges follow the rules', async () => {
    const anna = await person('anna', 'Анна Белова');
    const yulia = await person('yulia', 'Юлия Гром');

    await anna.page.getByPlaceholder('Поиск пользователей...').fill('Юл');
    await anna.page.getByText('Найденные пользователи').waitFor();
    const found = anna.page
      .getByRole('list', { name: 'Найденные пользователи' })
      .getByRole('button', { name: /Юлия Гром/ });
    await expect.poll(() => found.count(), { timeout: 15000 }).toBe(1);
    await found.getByText('Написать').waitFor();
    await found.click();
    await anna.page.getByRole('region', { name: 'Юлия Гром' }).waitFor();
    await listedChat(anna.page, 'Юлия Гром').waitFor();
    expect(await anna.page.getByPlaceholder('Поиск пользователей...').inputValue()).toBe('');

    // One letter sends no search.
    const searches: string[] = [];
    anna.page.on('request', (r) => {
      if (r.url().includes('/api/auth/search')) searches.push(r.url());
    });
    await anna.page.getByPlaceholder('Поиск пользователей...').fill('Ю');
    // the search goes as the text changes: the one for two letters, after it, proves none went for one
    await anna.page.getByPlaceholder('Поиск пользователей...').fill('Юл');
    await expect.poll(() => searches.length).toBeGreaterThan(0);
    expect(searches.filter((u) => new URL(u).searchParams.get('q') !== 'Юл')).toEqual([]);
    await anna.page.getByPlaceholder('Поиск пользователей...').fill('');

    // Anna looks at her notes while Yulia writes: the row counts the message and says "только что".
    await anna.page.getByRole('button', { name: /Заметка для себя/ }).click();
    await openChatWith(yulia.page, anna.username);
    await sendText(yulia.page, 'Привет, Анна!');
    const row = listedChat(anna.page, 'Юлия Гром');
    await row.getByLabel('Непрочитанных: 1').waitFor({ timeout: 20000 });
    await row.getByText('только что').waitFor();

    await anna.page.clock.setFixedTime(Date.now() + 61_000);
    await row.getByText('1 мин').waitFor();
    await anna.page.clock.setFixedTime(Date.now() + 2 * 3600_000 + 5_000);
    await row.getByText('2 ч').waitFor();

    // Opening it clears the badge; presence shows in its place.
    await row.click();
    await expect.poll(() => row.getByLabel(/Непрочитанных/).count(), { timeout: 15000 }).toBe(0);
    await row.getByRole('img', { name: /В сети|Не в сети/ }).waitFor();
    await anna.context.close();
    await yulia.context.close();
  });

  it('creates a group from the contacts tab, distributes the key to three entries and opens the group', async () => {
    const owner = await person('own', 'Олег Первый');
    const m1 = await person('mem', 'Мария Вторая');
    const m2 = await person('mem', 'Максим Третий');
    for (const m of [m1, m2]) await openChatWith(owner.page, m.username);

    await owner.page.getByRole('tab', { name: 'Контакты' }).click();
    const contacts = owner.page.getByRole('list', { name: 'Контакты' });
    await contacts.getByText('Мария Вторая').waitFor();
    await contacts.getByText('Максим Третий').waitFor();
    await owner.page.getByRole('button', { name: 'Создать группу' }).click();

    const dialog = owner.page.getByRole('dialog', { name: 'Создать группу' });
    const create = dialog.getByRole('button', { name: 'Создать', exact: true });
    await dialog.getByPlaceholder('Название группы').fill('   ');
    await dialog.getByRole('checkbox', { name: /Мария Вторая/ }).click();
    expect(await create.isDisabled()).toBe(true);
    await dialog.getByPlaceholder('Название группы').fill('Команда проекта');
    await dialog.getByRole('checkbox', { name: /Максим Третий/ }).click();
    await dialog.getByText('Участники · выбрано: 2').waitFor();

    const keys = owner.page.waitForRequest((r) => /\/api\/groups\/[^/]+\/keys$/.test(r.url()) && r.method() === 'POST');
    await create.click();
    const body = JSON.parse((await keys).postData() ?? '{}') as { keys: { userId: string; encryptedKey: string }[] };
    expect(body.keys.map((k) => k.userId)).toEqual([owner.id, m1.id, m2.id]);
    // every copy is a sealed version-2 envelope: the owner's own without a session, the members' in theirs
    for (const k of body.keys) expect(JSON.parse(k.encryptedKey)).toMatchObject({ v: 2, ct: expect.any(String) });

    expect(await dialog.count()).toBe(0);
    // The group pane opened beside the contacts tab, which stays as it was.
    await owner.page.getByRole('list', { name: 'Контакты' }).waitFor();
    await owner.page.getByText('Команда проекта').first().waitFor();
    await owner.page.getByRole('tab', { name: 'Чаты' }).click();
    await listedChat(owner.page, 'Команда проекта').waitFor();
    expect(await listedChat(owner.page, 'Команда проекта').getAttribute('aria-current')).toBe('true');
    for (const p of [owner, m1, m2]) await p.context.close();
  });
});
