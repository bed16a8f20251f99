/*
 * Checks the request rule as a table of plain inputs, then the accepted marks against an in-memory
 * storage. The table passes `accepted` by hand, so no stored mark plays a part there. The second
 * part goes through markAccepted and isAccepted and writes to localStorage directly just to damage
 * the record.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryStorage } from '../../../test/memoryStorage';
import { isAccepted, isChatRequest, markAccepted } from './chatRequests';

const from = (...senders: string[]) => senders.map((senderId) => ({ senderId }));

describe('a chat request', () => {
  it.each([
    ['a stranger wrote first', 'bob', [], from('bob', 'bob'), false, true],
    ['a saved contact', 'bob', [{ userId: 'bob' }], from('bob'), false, false],
    ['one wrote back', 'bob', [], from('bob', 'me'), false, false],
    ['one wrote first', 'bob', [], from('me', 'bob'), false, false],
    ['accepted on this device', 'bob', [], from('bob'), true, false],
    ['nothing loaded yet', 'bob', [], [], false, false],
    ['notes to oneself', 'me', [], from('me'), false, false],
  ])('%s: %s', (_, peerId, contacts, messages, accepted, request) => {
    expect(isChatRequest({ myId: 'me', peerId, contacts, messages, accepted })).toBe(request);
  });
});

describe('accepted chats', () => {
  beforeEach(() => {
    installMemoryStorage();
  });

  it('are kept per account, and a stored record that is not readable counts as none', () => {
    markAccepted('me', 'bob');
    markAccepted('me', 'bob');
    expect([isAccepted('me', 'bob'), isAccepted('me', 'ann'), isAccepted('other', 'bob')]).toEqual([
      true,
      false,
      false,
    ]);
    // This text does not parse, so read() ends in its catch and returns an empty object: bob's
    // mark is gone, and the next markAccepted writes a fresh record over the broken one.
    localStorage.setItem('velkora_accepted_chats', '{not json');
    expect(isAccepted('me', 'bob')).toBe(false);
    markAccepted('me', 'ann');
    expect(isAccepted('me', 'ann')).toBe(true);
  });
});
