/*
 * Checks the pure helpers behind the contact panel: the mute toggle, the timer label and option
 * marking, the choice of contact record, and the moment up to which a chat is cleared. Each helper
 * gets plain values and its return is compared directly, so no store, network or React rendering
 * takes part.
 */
import { describe, expect, it } from 'vitest';
import {
  clearedMomentOf,
  contactOf,
  isTimerOptionActive,
  timerValueLabel,
  toggledMutedChats,
} from './contactPanelLogic';
import { timerOptions } from '../timerOptions';

describe('toggledMutedChats', () => {
  // An undefined list counts as empty, so the first toggle still yields a list with the id. Taking
  // "b" out of the middle keeps "a" and "c" in order.
  it.each([
    ['absent', undefined, ['b']],
    ['empty', [], ['b']],
    ['without the chat', ['a'], ['a', 'b']],
    ['with the chat', ['a', 'b', 'c'], ['a', 'c']],
  ])('a list %s', (_case, list, next) => {
    expect(toggledMutedChats(list as string[] | undefined, 'b')).toEqual(next);
  });
});

describe('the timer row and its options', () => {
  it.each([
    [undefined, 'Выключено'],
    [null, 'Выключено'],
    [0, 'Выключено'],
    [5, '5 сек'],
    [604800, '1 нед'],
  ])('timer %s reads %s', (timer, label) => {
    expect(timerValueLabel(timer)).toBe(label);
  });

  // Runs every option through the check and collects the labels marked, so a case also fails when
  // a second option is marked by mistake.
  const marked = (hasEntry: boolean, entry: number | null | undefined) =>
    timerOptions.filter((o) => isTimerOptionActive(o.seconds, hasEntry, entry)).map((o) => o.label);

  // A missing entry and an entry of null differ: the first marks nothing, the second marks the off
  // option. A timer of 90 seconds equals no option, so nothing is marked.
  it.each([
    ['no entry at all', false, undefined, []],
    ['an entry switched off', true, null, ['Выключить']],
    ['an entry of 5 seconds', true, 5, ['5 секунд']],
    ['an entry of a week', true, 604800, ['1 неделя']],
    ['an entry outside the options', true, 90, []],
  ])('%s marks %o', (_case, hasEntry, entry, labels) => {
    expect(marked(hasEntry, entry)).toEqual(labels);
  });
});

describe('contactOf', () => {
  const me = { id: 'me', username: 'anna', displayName: 'Анна', avatarUrl: 'https://x/a.png' };
  const chat = {
    userId: 'b',
    username: 'boris',
    displayName: 'Борис',
    isOnline: true,
    lastMessage: '',
    lastMessageAt: 0,
    unreadCount: 0,
  };

  it('takes the chat list entry first, then the own notes, then a saved contact, then the bare id', () => {
    const state = { contacts: [chat], contactsList: [{ userId: 'c', username: 'clara' }], currentUser: me };
    // `toBe` requires the very object from the chat list, not a copy.
    expect(contactOf(state, 'b')).toBe(chat);
    expect(contactOf(state, 'me')).toEqual({
      userId: 'me',
      username: 'anna',
      displayName: 'Заметка для себя',
      avatarUrl: 'https://x/a.png',
      isOnline: true,
    });
    // The saved contact has no `isOnline`, which must come out as false rather than undefined.
    expect(contactOf(state, 'c')).toEqual({ userId: 'c', username: 'clara', isOnline: false });
    expect(contactOf(state, 'z')).toEqual({ userId: 'z', username: 'z', isOnline: false });
  });
});

describe('clearedMomentOf', () => {
  // Later than most message times below, so a wrong fallback to the device clock shows in the
  // result.
  const now = new Date('2030-01-01T00:00:00.000Z');
  const m = (id: string, createdAt: string, isSending = false) => ({
    id,
    senderId: 'a',
    recipientId: 'b',
    createdAt,
    isSending,
  });

  // In the second case the newest message stands in the middle, so taking the first or last would
  // fail. The last case is dated a year after `now` and still wins: the clock is a fallback, not
  // an upper limit.
  it.each([
    ['no messages loaded', undefined, now.toISOString()],
    [
      'the newest server time',
      [m('1', '2024-05-01T10:00:00.000Z'), m('2', '2024-05-01T10:00:02.000Z'), m('3', '2024-05-01T10:00:01.000Z')],
      '2024-05-01T10:00:02.000Z',
    ],
    [
      'messages still being sent do not count',
      [m('1', '2024-05-01T10:00:00.000Z'), m('temp-9', '2029-12-31T23:00:00.000Z', true)],
      '2024-05-01T10:00:00.000Z',
    ],
    ['a server time after the device clock', [m('1', '2031-01-01T00:00:00.000Z')], '2031-01-01T00:00:00.000Z'],
  ])('%s', (_case, messages, moment) => {
    expect(clearedMomentOf(messages, now).toISOString()).toBe(moment);
  });
});
