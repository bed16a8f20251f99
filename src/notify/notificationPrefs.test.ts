/*
 * Checks that the choices survive a round trip through an in-memory IndexedDB, and that readPrefs
 * turns odd stored values into a full set of choices.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_PREFS,
  loadNotificationPrefs,
  notificationPrefs,
  readPrefs,
  saveNotificationPrefs,
} from './notificationPrefs';

beforeEach(() => {
  // A new factory holds no databases, so the first load finds no record.
  globalThis.indexedDB = new IDBFactory();
});

describe('the notification choices of this device', () => {
  it('are kept in IndexedDB and read back, by this page and by a fresh reader', async () => {
    expect(await loadNotificationPrefs()).toEqual(DEFAULT_PREFS);
    await saveNotificationPrefs({ ...DEFAULT_PREFS, groups: false, previews: false });
    expect(notificationPrefs()).toMatchObject({ groups: false, previews: false, messages: true });
    // Opened without a version, this takes the existing database and reads the stored record
    // itself, not the page's copy.
    const db = await openDB('velkora-prefs');
    expect(await db.get('prefs', 'notifications')).toMatchObject({ groups: false, previews: false });
    db.close();
    expect(await loadNotificationPrefs()).toMatchObject({ groups: false, previews: false, calls: true });
  });

  // Only a literal false turns a kind off, so 0 and 'no' leave theirs on.
  it.each([
    ['nothing', undefined, DEFAULT_PREFS],
    ['a text', 'off', DEFAULT_PREFS],
    ['a kind turned off, others odd', { calls: false, sounds: 0, messages: 'no' }, { ...DEFAULT_PREFS, calls: false }],
  ])('read %s as everything on but what is plainly off', (_case, stored, prefs) => {
    expect(readPrefs(stored)).toEqual(prefs);
  });
});
