// Journeys of the contact panel: the contact's profile, mute and the relay, the disappearing timer,
// security codes, blocking and both ways of deleting a conversation. Two people, one real server.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loginUser, openChatWith } from '../harness';
import {
  answerAppDialog,
  apiAs,
  closeAll,
  chatEntry,
  confirmSignOut,
  newRegistered,
  openListedChat,
  reloadMain,
  sendText,
  tokenOf,
  journeyWorld,
  type Registered,
} from '../steps';
import { openContactPanel, panelOf, readRelay } from './steps';

const PASSWORD = 'Secret#2024';
/**
 * Six groups of ten upper-case hex digits with single spaces between them: 60 digits and 5 spaces,
 * so 65 characters. The anchors at both ends make an empty or half-drawn code fail, which lets
 * codesIn poll against this form until the whole code is there.
 */
const CODE_FORM = /^([0-9A-F]{10} ){5}[0-9A-F]{10}$/;

/**
 * One server serves all the tests below and is not reset between them. Each test therefore starts
 * from pair(), which registers two new people, and must not count on an empty user list.
 */
const world = journeyWorld('panels', { fakeMedia: true });

/**
 * `a` writes first and is the one whose panel drives most steps; `b` is the contact seen in that
 * panel. Both hold a live page, so a test can act on one side and check the effect on the other.
 */
interface Pair {
  a: Registered;
  b: Registered;
}

/** A new person whose display name is unique on the server, so it finds them in any list. */
const person = (prefix: string) =>
  newRegistered(world.browser, world.server.origin, {
    prefix,
    password: PASSWORD,
    permissions: ['notifications', 'microphone', 'camera'],
  });

/** Two people who have exchanged one message each, each with the other's conversation open. */
async function pair(): Promise<Pair> {
  const a = await person('Anna');
  const b = await person('Boris');
  await openChatWith(a.page, b.displayName);
  await sendText(a.page, 'Привет, Борис');
  // B is newly registered and has no conversation with A until this message arrives, so A's send
  // has to come before B opens the chat from the list.
  await openListedChat(b.page, a.displayName);
  // The `[data-message-id]` scope limits the match to message rows. The chat list also shows the
  // text of the last message, so an unscoped search could be satisfied without the message being
  // in the conversation.
  await b.page.locator('[data-message-id]').getByText('Привет, Борис').waitFor();
  await sendText(b.page, 'Привет, Анна');
  await a.page.locator('[data-message-id]').getByText('Привет, Анна').waitFor();
  return { a, b };
}

/**
 * Needs the security code dialog to be open already. `own` and `theirs` are as this page's user
 * sees them, and `name` must be the contact's display name, since it is part of the label. Both
 * codes are polled to their full form before either is read, so the final reads cannot return null
 * or a partial code.
 */
async function codesIn(page: Page, name: string) {
  const dialog = page.getByRole('dialog', { name: 'Код безопасности' });
  const own = dialog.getByLabel('Ваш код');
  const theirs = dialog.getByLabel(`Код: ${name}`);
  await expect.poll(() => own.textContent()).toMatch(CODE_FORM);
  await expect.poll(() => theirs.textContent()).toMatch(CODE_FORM);
  return { own: (await own.textContent())!, theirs: (await theirs.textContent())! };
}

describe('the contact panel', () => {
  it('shows the profile, keeps mute across a reload and silences the relay, and sets the timer for both', async () => {
    const { a, b } = await pair();
    await apiAs(b.page, world.server.origin, 'PUT', '/auth/profile', {
      displayName: b.displayName,
      avatarUrl: '',
      lastName: 'Petrov',
      bio: 'Люблю шахматы',
    });

    await openContactPanel(a.page, b.displayName);
    const panel = panelOf(a.page);
    await panel.getByText('Petrov').waitFor();
    await panel.getByText('Люблю шахматы').waitFor();

    // Mute: the row changes, it lasts across a reload, and the relay publishes nothing for this chat.
    const relay = await readRelay(world.server.origin, a.id, await tokenOf(a.page));
    // The relay reader is attached before this click, so its event list covers the whole muted
    // stretch. Attached later, it could miss a notice and the empty-list check further down would
    // prove less.
    await panel.getByRole('button', { name: 'Без звука' }).click();
    await panel.getByRole('menuitem', { name: 'На 8 часов' }).click();
    await panel.getByRole('button', { name: 'Включить' }).waitFor();
    // the chat list marks the muted conversation
    await chatEntry(a.page, b).getByRole('img', { name: 'Без звука' }).waitFor();
    await reloadMain(a.page);
    await chatEntry(a.page, b).getByRole('img', { name: 'Без звука' }).waitFor({ timeout: 20000 });
    await openListedChat(a.page, b.displayName);
    await openContactPanel(a.page, b.displayName);
    await panelOf(a.page).getByRole('button', { name: 'Включить' }).waitFor();
    // `exact` matters here: "в сети" is also the end of "не в сети", so a loose match would accept
    // an offline contact as online.
    await panelOf(a.page).getByText('в сети', { exact: true }).waitFor();
    await sendText(b.page, 'пока без звука');
    await a.page.getByText('пока без звука').first().waitFor();
    // Checked only after the muted message is visible on A's page, so the list is empty although a
    // message did come through, not because none was sent yet.
    expect(relay.events).toEqual([]);
    await panelOf(a.page).getByRole('button', { name: 'Включить' }).click();
    await panelOf(a.page).getByRole('button', { name: 'Без звука' }).waitFor();
    expect(await chatEntry(a.page, b).getByRole('img', { name: 'Без звука' }).count()).toBe(0);
    await sendText(b.page, 'снова со звуком');
    await expect.poll(() => relay.events.length, { timeout: 15000 }).toBe(1);
    // One notice only: a later message under another name has its own, and nothing came between.
    const renamed = `${b.displayName} 2`;
    await apiAs(b.page, world.server.origin, 'PUT', '/auth/profile', { displayName: renamed });
    await sendText(b.page, 'под другим именем');
    await expect.poll(() => relay.events.map((e) => e.title), { timeout: 15000 }).toContain(renamed);
    // Two notices in total: one for "снова со звуком" and one for the message sent under the new
    // name. A late notice for the muted message, or a doubled one, would make it three, which the
    // earlier poll for 1 could have passed too soon to notice.
    expect(relay.events).toHaveLength(2);
    expect(relay.events[0]).toMatchObject({ title: b.displayName, message: 'Новое сообщение' });
    relay.close();
    // The original name is put back because the steps that follow find B's chat and panel by
    // `b.displayName`.
    await apiAs(b.page, world.server.origin, 'PUT', '/auth/profile', { displayName: b.displayName });

    // The timer: "5 секунд" reaches B's client; "Выключить" sends a JSON null.
    const sentFrames: string[] = [];
    // Playwright reports only sockets opened after the listener is attached, so this must come
    // before the reload, which makes the page open a new one. From here on every text frame A
    // sends is collected.
    a.page.on('websocket', (ws) => ws.on('framesent', (f) => sentFrames.push(String(f.payload))));
    await reloadMain(a.page);
    await openListedChat(a.page, b.displayName);
    await openContactPanel(a.page, b.displayName);
    const timerRow = panelOf(a.page).getByRole('button', { name: /Исчезающие сообщения/ });
    await expect.poll(() => timerRow.textContent()).toContain('Выключено');
    await timerRow.click();
    await panelOf(a.page).getByRole('button', { name: '5 секунд' }).click();
    await expect.poll(() => timerRow.textContent()).toContain('5 сек');

    await openContactPanel(b.page, a.displayName);
    const bTimerRow = panelOf(b.page).getByRole('button', { name: /Исчезающие сообщения/ });
    // B's page has not been reloaded since the change, so the new value has to arrive over the
    // live connection; hence the longer timeout. The same open panel is used again below to see
    // the timer go off.
    await expect.poll(() => bTimerRow.textContent(), { timeout: 15000 }).toContain('5 сек');

    await timerRow.click();
    await panelOf(a.page).getByRole('button', { name: 'Выключить' }).click();
    await expect.poll(() => timerRow.textContent()).toContain('Выключено');
    const off = sentFrames
      .map((f) => JSON.parse(f) as { event: string; data: unknown })
      .filter((f) => f.event === 'timer-update');
    // Only the last timer frame counts, since choosing five seconds came before it. `toEqual`
    // tells null from a missing key, so a frame that simply left out `seconds` would fail.
    expect(off.at(-1)).toEqual({ event: 'timer-update', data: { targetUserId: b.id, seconds: null } });
    await timerRow.click();
    await expect(panelOf(a.page).getByRole('button', { name: 'Выключить' }).getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );
    await expect.poll(() => bTimerRow.textContent(), { timeout: 15000 }).toContain('Выключено');

    // Presence follows the contact.
    await closeAll(b);
    await panelOf(a.page).getByText('не в сети', { exact: true }).waitFor({ timeout: 15000 });
    await closeAll(a);
  });

  it('shows the same pair of security codes on both sides and asks again after the keys change', async () => {
    const { a, b } = await pair();
    await openContactPanel(a.page, b.displayName);
    await panelOf(a.page)
      .getByRole('button', { name: /Код безопасности.*Нажмите для проверки/ })
      .click();
    const seenByA = await codesIn(a.page, b.displayName);
    await openContactPanel(b.page, a.displayName);
    await panelOf(b.page)
      .getByRole('button', { name: /Код безопасности/ })
      .click();
    const seenByB = await codesIn(b.page, a.displayName);
    expect(seenByA.own).toBe(seenByB.theirs);
    expect(seenByA.theirs).toBe(seenByB.own);
    // Without this check the two crosswise comparisons above would also pass if all four values
    // were one and the same code.
    expect(seenByA.own).not.toBe(seenByA.theirs);

    await a.page.getByRole('button', { name: 'Подтвердить совпадение кода' }).click();
    await a.page.getByText('Код проверен').waitFor();
    await a.page.getByRole('dialog', { name: 'Код безопасности' }).getByRole('button', { name: 'Закрыть' }).click();
    await panelOf(a.page)
      .getByRole('button', { name: /Код безопасности.*Защищено/ })
      .waitFor();
    const stored = await a.page.evaluate(
      () => JSON.parse(localStorage.getItem('verified_contacts') ?? '[]') as string[],
    );
    // The mark is stored by user id, and B's is the only one in the list. That id stays the same
    // through the sign-out below, so the later steps show that a kept id alone does not keep the
    // contact shown as verified.
    expect(stored).toEqual([b.id]);

    // B signs out and in again: the key store is wiped and fresh keys are published.
    await reloadMain(b.page);
    // The button is matched by the start of its label, B's own display name, and `first()` is
    // needed because Playwright refuses to click a locator that matches several elements.
    await b.page
      .getByRole('button', { name: new RegExp(`^${b.displayName}`) })
      .first()
      .click();
    await b.page.getByRole('button', { name: 'Выйти' }).click();
    await confirmSignOut(b.page);
    await loginUser(b.page, { username: b.username, password: PASSWORD });

    await reloadMain(a.page);
    await openListedChat(a.page, b.displayName);
    await openContactPanel(a.page, b.displayName);
    const row = panelOf(a.page).getByRole('button', { name: /Код безопасности/ });
    await expect.poll(() => row.textContent(), { timeout: 15000 }).toContain('Нажмите для проверки');
    await row.click();
    await a.page
      .getByRole('dialog', { name: 'Код безопасности' })
      .getByText(/Код безопасности изменился/)
      .waitFor();
    const after = await codesIn(a.page, b.displayName);
    // Only B's keys were replaced, so B's code must differ while A's own stays as it was.
    expect(after.theirs).not.toBe(seenByA.theirs);
    expect(after.own).toBe(seenByA.own);
    await closeAll(a, b);
  });

  it('blocks and unblocks silently, and deletes the chat for everyone and for me lastingly', async () => {
    const { a, b } = await pair();

    await openContactPanel(a.page, b.displayName);
    // Started but not awaited before the click that brings up the question. Awaiting it here would
    // wait for a dialog that nothing has opened yet; its result, the question's text, is read
    // after the click.
    const question = answerAppDialog(a.page);
    await panelOf(a.page).getByRole('button', { name: 'Заблокировать' }).click();
    expect(await question).toBe('Заблокировать пользователя? Этот человек больше не сможет писать вам и звонить.');
    await panelOf(a.page).waitFor({ state: 'detached' });

    // B is not told: the message is accepted on B's side and never reaches A.
    await sendText(b.page, 'ты меня слышишь?');
    await b.page.locator('[data-message-id]').getByText('ты меня слышишь?').waitFor();
    const pendingForA = await apiAs<{ id: string; senderId: string }[]>(
      a.page,
      world.server.origin,
      'GET',
      '/messages',
    );
    // Read with A's own session: the server still lists the blocked message as pending for A,
    // although A's page does not show it. Exactly one entry also means B's earlier greeting is no
    // longer pending.
    expect(pendingForA.filter((m) => m.senderId === b.id)).toHaveLength(1);
    await b.page.getByRole('button', { name: 'Аудиозвонок' }).click();
    await b.page.getByText('Абонент занят').waitFor({ timeout: 20000 });
    await b.page.getByLabel('Звонок', { exact: true }).getByRole('button', { name: 'Закрыть' }).click();
    // the server answered "busy" itself: A's screen never rang (the message is checked again below,
    // once a later one has come through)
    expect(await a.page.getByText('ты меня слышишь?').count()).toBe(0);
    expect(await a.page.getByRole('button', { name: 'Принять' }).count()).toBe(0);

    // Unblocking from the panel keeps it open; new messages come through again.
    await openChatWith(a.page, b.displayName);
    // Blocking closed the panel, so it has to be opened again before the unblock button can be
    // reached.
    await openContactPanel(a.page, b.displayName);
    await panelOf(a.page).getByRole('button', { name: 'Разблокировать' }).click();
    await panelOf(a.page).getByRole('button', { name: 'Заблокировать' }).waitFor();
    await panelOf(a.page).getByRole('button', { name: 'Назад' }).click();
    await sendText(b.page, 'а теперь?');
    await a.page.locator('[data-message-id]').getByText('а теперь?').waitFor({ timeout: 15000 });
    await b.page.getByRole('button', { name: 'Аудиозвонок' }).click();
    await a.page.getByRole('button', { name: 'Принять' }).waitFor({ timeout: 20000 });
    await a.page.getByRole('button', { name: 'Отклонить' }).click();
    // The call must be gone before the next step, because a panel under a call card is inert and
    // its buttons could not be clicked.
    await a.page.getByRole('button', { name: 'Принять' }).waitFor({ state: 'detached' });
    // `count()` does not wait, so zero means something only because "а теперь?", sent later, has
    // already arrived. The blocked message was not delivered after unblocking either.
    expect(await a.page.getByText('ты меня слышишь?').count()).toBe(0);

    // "У всех": gone on both sides, also after a reload.
    await openContactPanel(a.page, b.displayName);
    await panelOf(a.page).getByRole('button', { name: 'Удалить чат' }).click();
    const forAll = answerAppDialog(a.page);
    await panelOf(a.page).getByRole('button', { name: 'У всех' }).click();
    expect(await forAll).toBe('Удалить чат у всех участников? Это действие нельзя отменить.');
    // The deletion reaches B through the server, so B's side is polled, while A's is read once
    // afterwards.
    await expect.poll(() => b.page.getByText('а теперь?').count(), { timeout: 15000 }).toBe(0);
    expect(await a.page.getByText('а теперь?').count()).toBe(0);
    // Two rounds with the roles swapped: first A reloads and B writes, then B reloads and A
    // writes. The text carries the reader's name, so the line left by the first round cannot
    // satisfy the wait in the second.
    for (const [p, other] of [
      [a, b],
      [b, a],
    ] as const) {
      await reloadMain(p.page);
      // a later message shows in the conversation, opened again, while the deleted ones stay away
      await openChatWith(p.page, other.displayName);
      await openChatWith(other.page, p.displayName);
      const later = `после удаления для ${p.displayName}`;
      await sendText(other.page, later);
      await p.page.locator('[data-message-id]').getByText(later).waitFor({ timeout: 15000 });
      expect(await p.page.getByText('Привет, Борис').count()).toBe(0);
      expect(await p.page.getByText('а теперь?').count()).toBe(0);
    }

    // "У меня": gone for A only, and it stays gone when a later fetch brings the messages back.
    await openChatWith(a.page, b.displayName);
    await sendText(a.page, 'начнём заново');
    await openListedChat(b.page, a.displayName);
    await b.page.locator('[data-message-id]').getByText('начнём заново').waitFor({ timeout: 15000 });
    await openContactPanel(a.page, b.displayName);
    await panelOf(a.page).getByRole('button', { name: 'Удалить чат' }).click();
    const forMe = answerAppDialog(a.page);
    await panelOf(a.page).getByRole('button', { name: 'У меня' }).click();
    expect(await forMe).toBe('Удалить чат только у себя?');
    expect(await a.page.getByText('начнём заново').count()).toBe(0);
    await reloadMain(a.page);
    await openChatWith(a.page, b.displayName);
    // a later message of B shows; the one deleted here stays away
    await sendText(b.page, 'а это видно');
    await a.page.locator('[data-message-id]').getByText('а это видно').waitFor({ timeout: 15000 });
    // Read only after B's later message is on screen, which shows that the conversation has loaded
    // since the reload; an empty page would pass this check for nothing.
    expect(await a.page.getByText('начнём заново').count()).toBe(0);
    await reloadMain(b.page);
    await openListedChat(b.page, a.displayName);
    // B reloads as well and still has the message, so the deletion on A's side left B's copy
    // alone.
    await b.page.locator('[data-message-id]').getByText('начнём заново').waitFor({ timeout: 15000 });
    await closeAll(a, b);
  });
});
