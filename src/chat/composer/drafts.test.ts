/*
 * Runs drafts through an in-memory storage and the real app store: saving, switching users,
 * wiping, and reading damaged records. Each test starts with fresh storage and "me" signed in,
 * because without a user nothing is saved or read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryStorage } from '../../../test/memoryStorage';
import { appStore, resetStores } from '../../core/appStore';
import { deviceWipes } from '../../core/deviceWipe';
import { persistentStore } from '../../core/platform';
import { DRAFTS_KEY, draftLine, draftOf, saveDraft } from './drafts';

const signIn = (id: string) => appStore.setState({ currentUser: { id, username: id, displayName: id } });

describe('drafts', () => {
  beforeEach(() => {
    installMemoryStorage();
    resetStores();
    signIn('me');
  });

  it('keeps one per conversation and per user, drops an empty one, and goes with a sign-out', async () => {
    saveDraft('bob', 'недописанное');
    saveDraft('group-1', 'в группу');
    expect([draftOf('bob'), draftOf('group-1'), draftOf('carol')]).toEqual(['недописанное', 'в группу', '']);
    signIn('other');
    expect(draftOf('bob')).toBe('');
    signIn('me');
    saveDraft('bob', '   ');
    expect(draftOf('bob')).toBe('');
    expect(draftOf('group-1')).toBe('в группу');
    // The wipe takes its key from the signed-in user, so "me" has to be signed in again by now.
    await Promise.all(deviceWipes());
    expect(persistentStore.get(`${DRAFTS_KEY}:me`)).toBeNull();
    expect(draftOf('group-1')).toBe('');
  });

  // The record is written past `saveDraft`, yet is seen, because the cache holds only while the
  // raw string is unchanged.
  it.each([
    ['{broken', ''],
    ['[1,2]', ''],
    ['{"bob": 5}', ''],
    ['{"bob": "уцелело"}', 'уцелело'],
  ])('a stored record %s reads as %j', (raw, text) => {
    persistentStore.set(`${DRAFTS_KEY}:me`, raw);
    expect(draftOf('bob')).toBe(text);
  });

  it('the list shows the first line, shortened', () => {
    expect(draftLine('первая\nвторая')).toBe('первая');
    expect(draftLine('я'.repeat(80))).toBe(`${'я'.repeat(60)}…`);
  });
});
