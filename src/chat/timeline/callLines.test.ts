/*
 * Checks how finished calls are kept as lines of a conversation, counted as unread and placed
 * among its messages. Each test starts with new memory storage, a signed-in user and one contact,
 * bob. Recording a call stores a line for the current user and also changes the contact's last
 * message in the chat store. The user therefore has to be signed in before anything is recorded or
 * read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryStorage } from '../../../test/memoryStorage';
import { appStore, resetStores } from '../../core/appStore';
import type { FinishedCall } from '../../core/featureLinks';
import { persistentStore } from '../../core/platform';
import { chatStore } from '../chatStore';
import { CALL_LINES_KEY, callLinesOf, callRows, markCallsSeen, recordCallLine, unreadCallsOf } from './callLines';
import { withInsertedRows } from './insertedRows';

/**
 * By default an incoming call from bob that was missed, the one combination here that counts as
 * unread.
 */
const call = (over: Partial<FinishedCall>): FinishedCall => ({
  peerId: 'bob',
  outgoing: false,
  outcome: 'missed',
  durationSeconds: 0,
  at: '2027-01-02T10:00:00.000Z',
  text: 'Пропущенный звонок',
  ...over,
});
const signIn = (id: string) => appStore.setState({ currentUser: { id, username: id, displayName: id } });

describe('call lines', () => {
  beforeEach(() => {
    installMemoryStorage();
    resetStores();
    signIn('me');
    chatStore.setState({
      contacts: [
        { userId: 'bob', username: 'bob', isOnline: false, lastMessage: 'Привет', lastMessageAt: 0, unreadCount: 0 },
      ],
    });
  });

  // Unread needs both an incoming call and the missed outcome: the second case is also 'missed'
  // but outgoing, and counts 0.
  it.each([
    ['a call missed here, chat closed', call({}), 1],
    ['a call given up by this side', call({ outgoing: true }), 0],
    ['a call declined here', call({ outcome: 'declined', text: 'Отклонённый звонок' }), 0],
    ['an answered call', call({ outcome: 'incoming', durationSeconds: 5, text: 'Входящий звонок · 0:05' }), 0],
  ] as const)('%s: kept, shown in the list, %i unread', (_, finished, unread) => {
    recordCallLine(finished);
    expect(callLinesOf('bob').map((l) => l.text)).toEqual([finished.text]);
    expect(unreadCallsOf('bob')).toBe(unread);
    expect(chatStore.getState().contacts[0].lastMessage).toBe(finished.text);
    // Marking as seen clears only the count; the line itself stays.
    markCallsSeen('bob');
    expect(unreadCallsOf('bob')).toBe(0);
    expect(callLinesOf('bob')).toHaveLength(1);
  });

  it('a call missed while its conversation is on screen is seen at once', () => {
    // The chat has to be active before the call is recorded, since that is when the line counts as
    // seen.
    chatStore.getState().setActiveChat('bob');
    recordCallLine(call({}));
    expect(unreadCallsOf('bob')).toBe(0);
  });

  it('keeps lines per signed-in user, survives a damaged record, and goes in between messages by time', () => {
    recordCallLine(call({}));
    signIn('other');
    expect(callLinesOf('bob')).toEqual([]);
    // Overwrites the other user's record with broken JSON. It has to read as empty, and the next
    // recorded call has to start a new list of one line.
    persistentStore.set(`${CALL_LINES_KEY}:other`, '{not json');
    expect(callLinesOf('bob')).toEqual([]);
    recordCallLine(call({ at: '2027-01-02T11:00:00.000Z' }));
    expect(callLinesOf('bob')).toHaveLength(1);
    // Back with the first user, only the 10:00 line is there; neither the damage nor the 11:00
    // call has touched it.
    signIn('me');
    expect(callLinesOf('bob').map((l) => l.at)).toEqual(['2027-01-02T10:00:00.000Z']);

    // Messages at 09:00 and 10:30 leave room for the call at 10:00, so it must come out as the
    // middle row.
    const list = ['09:00', '10:30'].map((t, i) => ({
      id: `m${i}`,
      senderId: 'bob',
      recipientId: 'me',
      createdAt: `2027-01-02T${t}:00.000Z`,
    }));
    const source = { count: 2, rowAt: (i: number) => ({ id: list[i].id }) as never, idAt: (i: number) => list[i].id };
    const rows = withInsertedRows(source, list as never, callRows('bob', callLinesOf('bob')));
    expect(Array.from({ length: rows.count }, (_, i) => rows.idAt(i))).toEqual([
      'm0',
      'call-bob-2027-01-02T10:00:00.000Z',
      'm1',
    ]);
    // The inserted row is of the system kind, with the text of the call as its line.
    expect(rows.rowAt(1)).toMatchObject({ kind: 'system', text: 'Пропущенный звонок' });
  });
});
