// Journeys of signing up, in and out: registration with and without a display name, the restored
// session after a reload, an expired token, the form's own refusals, a wrong password, and a sign-out
// that leaves nothing of the user's keys behind.

import { describe, expect, it } from 'vitest';
import {
  currentUserId,
  EMPTY_STATE,
  loginUser,
  newPerson,
  openChatWith,
  registerUser,
  storedToken,
  uniqueName,
} from '../harness';
import { apiWithToken, chooseMenu, confirmSignOut, PASSWORD, sendText, journeyWorld } from '../steps';
import { expireStoredToken, localDataCounts } from './steps';

/**
 * Both groups of journeys share this one world, so the accounts take their names from uniqueName,
 * and each journey closes the browser contexts it opened.
 */
const world = journeyWorld('auth');

describe('signing up and in', () => {
  it('two people register, one without a display name, skip the e-mail step and reach the main screen', async () => {
    const anna = await newPerson(world.browser, world.server.origin);
    const bob = await newPerson(world.browser, world.server.origin);
    const annaName = uniqueName('anna');
    const bobName = uniqueName('bob');
    await registerUser(anna.page, world.server.origin, {
      username: annaName,
      password: PASSWORD,
      displayName: 'Анна Смирнова',
    });
    await registerUser(bob.page, world.server.origin, { username: bobName, password: PASSWORD, displayName: '' });

    for (const p of [anna, bob]) await expect(p.page.getByText(EMPTY_STATE)).toBeTruthy();
    await anna.page.getByText('Анна Смирнова').first().waitFor();
    // An empty display name registers the user name as the display name.
    await bob.page.getByText(`@${bobName}`).first().waitFor();
    // Read from the server with Bob's own token, so the check covers the name that was stored and
    // not just what the page draws.
    const profile = await apiWithToken<{ displayName: string }>(
      world.server.origin,
      (await storedToken(bob.page))!,
      'GET',
      '/auth/profile',
    );
    expect(profile.displayName).toBe(bobName);

    // No password or token in what the client logged (Chromium's own notes about the socket address
    // are the browser's, not the client's).
    const token = (await storedToken(anna.page))!;
    for (const line of anna.logs.filter((l) => !l.includes('WebSocket connection to'))) {
      expect(line).not.toContain(PASSWORD);
      expect(line).not.toContain(token);
    }
    await anna.context.close();
    await bob.context.close();
  });

  it('a reload restores the session without the sign-in screen; an expired token shows the sign-in screen', async () => {
    const p = await newPerson(world.browser, world.server.origin);
    const name = uniqueName('rest');
    await registerUser(p.page, world.server.origin, { username: name, password: PASSWORD, displayName: 'Вера' });
    await p.page.reload();
    await p.page.getByText(EMPTY_STATE).waitFor();
    expect(await p.page.getByPlaceholder('Введите логин').count()).toBe(0);

    await expireStoredToken(p.page);
    // Listening starts after the first reload, so the requests of a working session are not
    // counted, and before the second one, so its earliest requests are.
    const profileRequests: string[] = [];
    p.page.on('request', (r) => {
      if (r.url().includes('/api/auth/profile')) profileRequests.push(r.url());
    });
    await p.page.reload();
    await p.page.getByPlaceholder('Введите логин').waitFor();
    // Compared only once the sign-in screen is up, when the client has already decided. An empty
    // list means it judged the token expired by itself, without asking the server for the profile.
    expect(profileRequests).toEqual([]);
    // The expired token is removed from the store, not merely ignored.
    expect(await storedToken(p.page)).toBeNull();

    await loginUser(p.page, { username: name, password: PASSWORD });
    await p.context.close();
  });

  it('the form refuses a weak password and a mismatch before any request; a wrong password shows the server’s message', async () => {
    const p = await newPerson(world.browser, world.server.origin);
    const registerCalls: string[] = [];
    p.page.on('request', (r) => {
      if (r.url().includes('/api/auth/register')) registerCalls.push(r.url());
    });
    await p.page.getByRole('button', { name: 'Создать аккаунт' }).click();
    await p.page.getByPlaceholder('Введите логин').fill(uniqueName('weak'));
    const rule =
      'Пароль должен содержать минимум 8 символов, включая как минимум одну цифру и один специальный символ.';
    // Each row breaks one thing. "onlyletters1" has 12 characters and a digit but no special
    // character; "letters!!!" has 10 and special characters but no digit. Both are repeated
    // correctly, so a mismatch can't be the cause. "12345678!" meets the whole rule and differs
    // from its repetition only in the eighth character.
    for (const [password, confirmation, message] of [
      ['onlyletters1', 'onlyletters1', rule],
      ['letters!!!', 'letters!!!', rule],
      ['12345678!', '12345679!', 'Пароли не совпадают'],
    ]) {
      await p.page.getByPlaceholder('Введите пароль').fill(password);
      await p.page.getByPlaceholder('Повторите пароль').fill(confirmation);
      await p.page.getByRole('button', { name: 'Зарегистрироваться' }).click();
      await p.page.getByRole('alert').filter({ hasText: message }).waitFor();
    }
    // This has to stay above the registration below, whose request the same listener would add to
    // the list.
    expect(registerCalls).toEqual([]);

    // A real account, then a sign-in with the wrong password.
    const name = uniqueName('wrong');
    await p.page.reload();
    await registerUser(p.page, world.server.origin, { username: name, password: PASSWORD });
    // Makes the browser forget its session without signing out. Clearing cookies leaves
    // localStorage and sessionStorage alone, so the page empties those itself; the reload then
    // starts the client with no stored token.
    await p.context.clearCookies();
    await p.page.evaluate(() => {
      localStorage.clear();
      sessionStorage.clear();
    });
    await p.page.reload();
    await p.page.getByPlaceholder('Введите логин').fill(name);
    // The name is registered and this password would pass the registration rule, so the password
    // being the wrong one is all there is to refuse.
    await p.page.getByPlaceholder('Введите пароль').fill('не-тот-пароль-1!');
    await p.page.getByRole('button', { name: 'Войти', exact: true }).click();
    await p.page.getByRole('alert').filter({ hasText: 'Неверное имя пользователя или пароль' }).waitFor();
    await p.context.close();
  });
});

describe('signing out', () => {
  it('leaves nothing of the keys and cached texts; a new sign-in publishes new keys and a new session decrypts', async () => {
    const bee = await newPerson(world.browser, world.server.origin);
    const beeName = uniqueName('bee');
    const beeId = await registerUser(bee.page, world.server.origin, {
      username: beeName,
      password: PASSWORD,
      displayName: 'Пчела',
    });
    // Cat joins before Bee signs out because its token reads Bee's published key both before and
    // after, while Bee's own token goes with the sign-out.
    const cat = await newPerson(world.browser, world.server.origin);
    const catName = uniqueName('cat');
    await registerUser(cat.page, world.server.origin, { username: catName, password: PASSWORD, displayName: 'Кошка' });

    // Bee writes to itself, so a decrypted text sits in its cache.
    await bee.page.getByRole('button', { name: /Заметка для себя/ }).click();
    await sendText(bee.page, 'заметка до выхода');
    await bee.page.getByText('заметка до выхода').last().waitFor();
    // the row shows at once; its text is cached once the server has it
    await expect
      .poll(async () => (await localDataCounts(bee.page))['velkora-msg-cache/decrypted'] ?? 0)
      .toBeGreaterThan(0);
    // The counts must be above zero here, or finding zero after the sign-out would prove nothing.
    const before = await localDataCounts(bee.page);
    expect(before['velkora-crypto/identityKey']).toBeGreaterThan(0);
    expect(before['velkora-msg-cache/decrypted']).toBeGreaterThan(0);
    const catToken = (await storedToken(cat.page))!;
    const oldIdentity = await apiWithToken<{ identityKey: string }>(
      world.server.origin,
      catToken,
      'GET',
      `/keys/${beeId}/identity`,
    );

    await chooseMenu(bee.page, beeName, 'Выйти');
    await confirmSignOut(bee.page);
    await bee.page.getByPlaceholder('Введите логин').waitFor();
    expect(await storedToken(bee.page)).toBeNull();
    // Adds up the counts of all stores, not just the two checked above. Counts are never negative,
    // so a sum of 0 means each one is empty. It is polled because the sign-in screen may show
    // before the wipe is finished.
    await expect
      .poll(async () => Object.values(await localDataCounts(bee.page)).reduce((a, b) => a + b, 0), { timeout: 15000 })
      .toBe(0);
    // The last chat outlives the sign-out. It equals Bee's own id because the notes chat, the one
    // open last, is the chat with oneself.
    expect(await bee.page.evaluate(() => localStorage.getItem('velkora_last_chat'))).toBe(beeId);

    await loginUser(bee.page, { username: beeName, password: PASSWORD });
    // The same account id, so the different key awaited next belongs to the old account and not to
    // a new one.
    expect(await currentUserId(bee.page)).toBe(beeId);
    // Polled because the new key may reach the server a little after the main screen shows. Cat
    // must not write before this passes: a session started with the old key would be unreadable to
    // Bee, whose old private keys were wiped.
    await expect
      .poll(
        async () =>
          (await apiWithToken<{ identityKey: string }>(world.server.origin, catToken, 'GET', `/keys/${beeId}/identity`))
            .identityKey,
        {
          timeout: 15000,
        },
      )
      .not.toBe(oldIdentity.identityKey);

    // Cat has never written to Bee: its first message starts a session with Bee's new keys.
    await openChatWith(cat.page, beeName);
    await sendText(cat.page, 'привет после входа');
    await openChatWith(bee.page, catName);
    // Looks only inside message rows, so the same text shown elsewhere on the page, as in a chat
    // list, can't satisfy the wait.
    await bee.page.locator('[data-message-id]').getByText('привет после входа').waitFor({ timeout: 20000 });
    expect(await bee.page.getByText('[Не удалось расшифровать]').count()).toBe(0);
    await bee.context.close();
    await cat.context.close();
  });
});
