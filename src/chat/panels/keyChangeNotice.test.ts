/*
 * Checks what follows when a contact's identity key changes, and where the notice lands in the
 * message list. The first part reports keys to the identity store with the watcher running, then
 * reads the recorded times and the verified mark. The second passes change times straight to the
 * row builder, without the watcher or stored notices.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryStorage } from '../../../test/memoryStorage';
import { appStore } from '../../core/appStore';
import type { Message } from '../../core/records';
import { notePeerIdentity } from '../../crypto/peerIdentities';
import { KEY_CHANGE_TEXT, keyChangesOf, watchKeyChanges, withKeyChangeRows } from './keyChangeNotice';
import type { RowSource } from '../timeline/MessageList';
import type { RowModel } from '../timeline/rowModel';
import { isContactVerified, markContactVerified } from './verifiedContacts';

beforeEach(() => installMemoryStorage());

describe('a contact whose identity key changes', () => {
  it('is not a change the first time a key is seen; a different key later records the notice and withdraws the mark', () => {
    const stop = watchKeyChanges();
    expect(notePeerIdentity('bob', 'KEY-A')).toBe(false);
    // Seeing the same key again is no change either, so there is still nothing to record.
    expect(notePeerIdentity('bob', 'KEY-A')).toBe(false);
    expect(keyChangesOf('bob')).toEqual([]);
    // The mark is set before the key changes, so its withdrawal can be seen afterwards.
    markContactVerified('bob', 'CODE-A');
    expect(isContactVerified('bob')).toBe(true);

    // The watcher runs within this call, so the notice and the lost mark can be checked at once,
    // with nothing to await.
    expect(notePeerIdentity('bob', 'KEY-B')).toBe(true);
    expect(keyChangesOf('bob')).toHaveLength(1);
    expect(isContactVerified('bob')).toBe(false);
    expect(keyChangesOf('carol')).toEqual([]);
    // the user's own identity (the group-key envelopes they seal to themselves) is never a contact's change
    appStore.getState().setCurrentUser({ id: 'me', username: 'me', displayName: '' });
    notePeerIdentity('me', 'MY-OLD');
    // A second key for the own id differs from the first, yet the watcher drops it because the id
    // is the current user's.
    notePeerIdentity('me', 'MY-NEW');
    expect(keyChangesOf('me')).toEqual([]);
    stop();
    // kept on the device: a later reading (as after a reload) still has it
    expect(keyChangesOf('bob')).toEqual([expect.stringMatching(/^\d{4}-\d\d-\d\dT/)]);
  });
});

describe('notice rows in the list', () => {
  const msg = (id: string, createdAt: string) => ({ id, createdAt }) as Message;
  const list = [
    msg('a', '2024-05-01T10:00:00.000Z'),
    msg('b', '2024-05-01T11:00:00.000Z'),
    msg('c', '2024-05-01T12:00:00.000Z'),
  ];
  const source: RowSource = {
    count: list.length,
    rowAt: (i) => ({ id: list[i].id, kind: 'text' }) as RowModel,
    idAt: (i) => list[i].id,
  };
  const idsOf = (s: RowSource) => Array.from({ length: s.count }, (_, i) => s.idAt(i));

  // The middle case gives 11:30 before 10:30, so the rows must follow time and not the order of
  // the input. The outer cases cover a change before the first message and one after the last.
  it.each([
    ['before everything', ['2024-05-01T09:00:00.000Z'], ['K', 'a', 'b', 'c']],
    [
      'between messages, in time order',
      ['2024-05-01T11:30:00.000Z', '2024-05-01T10:30:00.000Z'],
      ['a', 'K', 'b', 'K', 'c'],
    ],
    ['after the last message', ['2024-05-02T00:00:00.000Z'], ['a', 'b', 'c', 'K']],
  ])('places a notice %s', (_name, changes, expected) => {
    const rows = withKeyChangeRows(source, list, 'bob', changes);
    const ids = idsOf(rows);
    // Notice ids contain the peer and the time; reducing them to "K" leaves only the positions to
    // compare.
    expect(ids.map((id) => (id.startsWith('key-change-') ? 'K' : id))).toEqual(expected);
    const notices = ids.flatMap((id, i) => (id.startsWith('key-change-') ? [rows.rowAt(i)] : []));
    // Sorting ISO strings of one format as text puts them in time order. The copy keeps the case's
    // own array unchanged.
    expect(notices.map((n) => n.id)).toEqual([...changes].sort().map((at) => `key-change-bob-${at}`));
    for (const n of notices) {
      expect(n).toMatchObject({ kind: 'system', text: KEY_CHANGE_TEXT });
      // Only the presence of a time is checked, not its formatted wording.
      expect(n.time).not.toBe('');
    }
  });
});
