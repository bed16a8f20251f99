/*
 * Checks how a new device of a contact becomes a notice in the chat. Signed device lists are fed
 * to the peer list check, whose reports reach the watcher, and the stored times are read back. A
 * second test takes a given time and follows it into the rows of the message list.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryStorage } from '../../../test/memoryStorage';
import { nextDeviceList, signDeviceList, type SignedDeviceList } from '../../../contract/deviceList';
import { appStore } from '../../core/appStore';
import type { Message } from '../../core/records';
import { notePeerDeviceList } from '../../crypto/devices/peerDeviceLists';
import type { RowSource } from '../timeline/MessageList';
import type { RowModel } from '../timeline/rowModel';
import { deviceNoticesOf, watchNewDevices, withDeviceNoticeRows } from './deviceNotice';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * One fixed seed signs every list and yields `accountKey`, so the signatures match the key handed
 * to the check.
 */
const seed = new Uint8Array(32).fill(9);
const accountKey = b64(ed25519.getPublicKey(seed));
const device = (id: number) => ({
  id,
  identityKey: b64(new Uint8Array(32).fill(id)),
  signedPreKey: b64(new Uint8Array(32).fill(id + 1)),
  label: '',
});
/**
 * Each list is built on the one before it, with null for the first, so a user's sets form a chain
 * and must be noted in the order given.
 */
const listsOf = (userId: string, ...sets: number[][]) => {
  const out: SignedDeviceList[] = [];
  for (const ids of sets) out.push(signDeviceList(nextDeviceList(userId, out.at(-1) ?? null, ids.map(device)), seed));
  return out;
};
const none = async () => [];

beforeEach(() => installMemoryStorage());

describe('a contact’s new device in the chat', () => {
  it('is noted when a checked list gains a device, never for the first list, a shrink or one’s own account', async () => {
    // The watcher compares each reported id with the current user's, so the user must be set
    // before the "me" lists arrive.
    appStore.getState().setCurrentUser({ id: 'me', username: 'me', displayName: '' });
    const stop = watchNewDevices();
    const [b1, b2, b3] = listsOf('bob', [1], [1, 2], [2]);
    await notePeerDeviceList('bob', accountKey, b1, none);
    expect(deviceNoticesOf('bob')).toEqual([]);
    await notePeerDeviceList('bob', accountKey, b2, none);
    expect(deviceNoticesOf('bob')).toHaveLength(1);
    // Going from devices 1 and 2 to device 2 alone adds nothing, so the count stays at one.
    await notePeerDeviceList('bob', accountKey, b3, none);
    expect(deviceNoticesOf('bob')).toHaveLength(1);
    // The same growth that gave bob a notice, now for the user's own id, must leave none.
    const [m1, m2] = listsOf('me', [1], [1, 2]);
    await notePeerDeviceList('me', accountKey, m1, none);
    await notePeerDeviceList('me', accountKey, m2, none);
    expect(deviceNoticesOf('me')).toEqual([]);
    stop();
  });

  it('shows "У {имя} новое устройство" at its time among the messages', () => {
    const list = [
      { id: 'a', createdAt: '2024-05-01T10:00:00.000Z' },
      { id: 'b', createdAt: '2024-05-01T12:00:00.000Z' },
    ] as Message[];
    const source: RowSource = {
      count: list.length,
      // Message rows carry no text, so the expectation below falls back to their id, while the
      // notice row shows its own text.
      rowAt: (i) => ({ id: list[i].id, kind: 'text' }) as RowModel,
      idAt: (i) => list[i].id,
    };
    // 11:00 lies between the messages of 10:00 and 12:00, so the notice must become row 1.
    const rows = withDeviceNoticeRows(source, list, 'bob', 'Боб', ['2024-05-01T11:00:00.000Z']);
    expect(Array.from({ length: rows.count }, (_, i) => rows.rowAt(i).text ?? rows.idAt(i))).toEqual([
      'a',
      'У Боб новое устройство',
      'b',
    ]);
    expect(rows.rowAt(1)).toMatchObject({ kind: 'system' });
  });
});
