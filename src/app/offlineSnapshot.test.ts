/*
 * Checks that the offline state survives a save and load unchanged, is unreadable in storage, and
 * opens for no other account or key. Each test starts with a new party whose key store is open,
 * since saving encrypts under that key. Rows pass through snapshotOf, then saveOfflineState, then
 * loadOfflineState.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { lockKeyStore, unlockKeyStore } from '../crypto/keyStore';
import type { Message } from '../core/records';
import { become, configureForTests, newParty, rawRecord } from '../test/testParties';
import { loadOfflineState, saveOfflineState, snapshotOf, MESSAGES_PER_CHAT } from './offlineSnapshot';

const me = { id: 'me', username: 'me_user', displayName: 'Я' };
const contact = {
  userId: 'peer',
  username: 'peer_user',
  displayName: 'Пётр',
  isOnline: false,
  lastMessage: '',
  lastMessageAt: 0,
  unreadCount: 0,
};
const row = (id: string, over: Partial<Message> = {}): Message => ({
  id,
  senderId: 'peer',
  recipientId: 'me',
  createdAt: '2026-01-01T00:00:00.000Z',
  encryptedPayload: 'e',
  content: { type: 'text', text: `текст ${id}` },
  ...over,
});

beforeEach(async () => {
  configureForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await become(newParty('me'));
});

describe('the state kept for offline starts', () => {
  it('keeps the newest rows the server has, sealed at rest, for this account only', async () => {
    const list = [
      ...Array.from({ length: MESSAGES_PER_CHAT + 5 }, (_, i) => row(`m${i}`)),
      row('out-1', { isSending: true }),
    ];
    const state = snapshotOf(me, [contact], { peer: list });
    expect(state.messages.peer).toHaveLength(MESSAGES_PER_CHAT);
    // Of the 106 rows, the unsent out-1 is dropped first and the last 100 of m0 to m104 stay, so
    // m5 to m104.
    expect(state.messages.peer.at(-1)!.id).toBe(`m${MESSAGES_PER_CHAT + 4}`);
    await saveOfflineState(state);
    const raw = JSON.stringify(await rawRecord('velkora-offline', 'snapshot', 'state'));
    // m7 lies inside the kept range, so its absence shows sealing; m0 would be missing through
    // trimming alone.
    for (const secret of ['текст m7', 'Пётр', 'peer_user']) expect(raw).not.toContain(secret);
    expect(await loadOfflineState('me')).toEqual(state);
    expect(await loadOfflineState('someone-else')).toBeNull();
  });

  it('a key store that cannot open it gives nothing, and nothing fails', async () => {
    await saveOfflineState(snapshotOf(me, [contact], { peer: [row('m1')] }));
    lockKeyStore();
    localStorage.clear();
    await unlockKeyStore('');
    // The record still names account "me", so this null comes from the sealed text failing to
    // open, not from the account check.
    expect(await loadOfflineState('me')).toBeNull();
  });
});
