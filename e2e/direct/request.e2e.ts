// A first message from a stranger: readable at once under a banner that offers "Принять" or
// "Заблокировать"; accepting (or replying) ends the request for good, blocking uses the usual block.

import { describe, expect, it } from 'vitest';
import { directWorld, newUser } from './pair';
import { answerAppDialog, apiAs, chat, chatEntry, openChat, reloadMain, rowWith, sendText } from '../steps';
import { expectCleanEverywhere } from '../a11y/axe';

/**
 * Both tests run in this one world, so each registers people of its own and no request or block
 * carries over between them.
 */
const world = directWorld();
/**
 * A locator is resolved anew at each use, so this one helper serves to wait for the banner, to
 * wait for its removal and to count that there is none.
 */
const banner = (page: Parameters<typeof chat>[0]) => page.getByRole('region', { name: 'Запрос на переписку' });

describe('a stranger writes first', () => {
  it('the banner shows over a readable chat, passes axe at every size and theme, and "Принять" ends it across a reload', async () => {
    const a = await newUser(world, 'stranger');
    const b = await newUser(world, 'host');
    await openChat(a.page, b);
    await sendText(a.page, 'Здравствуйте, я по объявлению');
    // the one who wrote first sees no request
    expect(await banner(a.page).count()).toBe(0);

    // the chat list marks it as a request
    await chatEntry(b.page, a).getByText('Запрос', { exact: true }).waitFor({ timeout: 20000 });
    await openChat(b.page, a);
    await rowWith(b.page, 'Здравствуйте, я по объявлению').waitFor({ timeout: 20000 });
    await banner(b.page).getByText(`${a.displayName} нет в ваших контактах`).waitFor();
    // This has to run while the request is still pending, because accepting it below takes away
    // the banner under test. The ready step waits for the accept button, so that the banner is
    // really there when the page is examined.
    await expectCleanEverywhere(b.page, {
      reopen: () => openChat(b.page, a),
      ready: () => banner(b.page).getByRole('button', { name: 'Принять' }).waitFor({ timeout: 20000 }),
    });
    // the conversation works under it: the composer is there and the calls are offered
    await chat(b.page, a).getByRole('button', { name: 'Аудиозвонок' }).waitFor();
    await b.page.getByPlaceholder('Сообщение...').waitFor();

    // The banner and the mark in the chat list are separate signs of the request, and both must
    // go. Their removal is waited for, since it need not be finished when the click returns.
    await banner(b.page).getByRole('button', { name: 'Принять' }).click();
    await banner(b.page).waitFor({ state: 'detached' });
    await chatEntry(b.page, a).getByText('Запрос', { exact: true }).waitFor({ state: 'detached' });
    // Asking the API shows that accepting reached the server and put the sender among the
    // contacts, rather than just hiding the banner on this page.
    const contacts = await apiAs<{ userId: string }[]>(b.page, world.server.origin, 'GET', '/contacts');
    expect(contacts.map((c) => c.userId)).toContain(a.id);
    await reloadMain(b.page);
    await openChat(b.page, a);
    await rowWith(b.page, 'Здравствуйте, я по объявлению').waitFor({ timeout: 20000 });
    // The message row is awaited first; a count of zero on a chat that has not loaded yet would
    // prove nothing.
    expect(await banner(b.page).count()).toBe(0);
  });

  it('a reply accepts the request; "Заблокировать" asks, then the chat leaves the list', async () => {
    const host = await newUser(world, 'owner');
    const first = await newUser(world, 'writer');
    const second = await newUser(world, 'spammer');
    // Both strangers write before the host opens either chat, so two requests are pending together
    // and each can be ended in its own way.
    for (const [from, text] of [
      [first, 'Можно вопрос?'],
      [second, 'Выгодное предложение'],
    ] as const) {
      await openChat(from.page, host);
      await sendText(from.page, text);
    }

    await openChat(host.page, first);
    await rowWith(host.page, 'Можно вопрос?').waitFor({ timeout: 20000 });
    await banner(host.page).waitFor();
    // The accept button is not pressed here: sending the reply is the only thing that can end this
    // request.
    await sendText(host.page, 'Да, конечно');
    await banner(host.page).waitFor({ state: 'detached' });

    await openChat(host.page, second);
    await rowWith(host.page, 'Выгодное предложение').waitFor({ timeout: 20000 });
    // The answer is set up before the click and awaited after it. The question appears only
    // through the click, so awaiting it here would leave the test stuck.
    const question = answerAppDialog(host.page);
    await banner(host.page).getByRole('button', { name: 'Заблокировать' }).click();
    expect(await question).toMatch(/^Заблокировать пользователя\?/);
    await chatEntry(host.page, second).waitFor({ state: 'detached', timeout: 15000 });
    const blocked = await apiAs<{ blockedUserIds: string[] }>(
      host.page,
      world.server.origin,
      'GET',
      '/contacts/blocked',
    );
    // Exact equality also proves that the writer who got a reply was not blocked along with the
    // other.
    expect(blocked.blockedUserIds).toEqual([second.id]);
    // the one who was answered stays a plain chat after a reload
    await reloadMain(host.page);
    await openChat(host.page, first);
    await rowWith(host.page, 'Да, конечно').waitFor({ timeout: 20000 });
    expect(await banner(host.page).count()).toBe(0);
  });
});
