/*
 * Runs the hidden-message store against memory storage installed before each test. The cases cover
 * filtering of fetched lists, pruning by age, damaged stored values and ids that are also names on
 * Object.prototype.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage } from '../../../test/memoryStorage';
import { hideMessages, isMessageHidden, withoutHidden } from './hiddenMessages';

const KEY = 'velkora_hidden_messages';
const DAY = 24 * 3600 * 1000;
let stores: ReturnType<typeof installMemoryStorage>;

beforeEach(() => {
  stores = installMemoryStorage();
});
// Restored after each test, so a failed assertion in the pruning test cannot leave the clock faked
// for the ones after it.
afterEach(() => vi.useRealTimers());

const list = (...ids: string[]) => ids.map((id) => ({ id }));

describe('hiddenMessages', () => {
  it('keeps hidden ids across calls and drops them from fetched lists', () => {
    hideMessages(['m1']);
    hideMessages(['m3']);
    expect(['m1', 'm2', 'm3'].map(isMessageHidden)).toEqual([true, false, true]);
    expect(withoutHidden(list('m1', 'm2', 'm3'))).toEqual(list('m2'));
    const untouched = list('m2', 'm4');
    // Checks identity, not content: with nothing to drop, the same array comes back.
    expect(withoutHidden(untouched)).toBe(untouched);
  });

  it('forgets ids hidden more than 60 days before a later hide', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(0);
    hideMessages(['old']);
    vi.setSystemTime(30 * DAY);
    hideMessages(['recent']);
    // At day 61 "old" has passed the 60 days and "recent" is 31 days old; pruning runs only inside
    // a hide, so the third call triggers it.
    vi.setSystemTime(61 * DAY);
    hideMessages(['new']);
    expect(Object.keys(JSON.parse(stores.localStorage.getItem(KEY) ?? '{}'))).toEqual(['recent', 'new']);
  });

  it.each(['not json', '[1,2]', 'null', '"text"'])('reads a damaged store value %s as nothing hidden', (raw) => {
    stores.localStorage.setItem(KEY, raw);
    expect(isMessageHidden('m1')).toBe(false);
    expect(withoutHidden(list('m1'))).toEqual(list('m1'));
    hideMessages(['m1']);
    expect(isMessageHidden('m1')).toBe(true);
  });

  // Plain objects inherit these names, so the lookup has to count own keys only.
  it.each(['toString', 'constructor', '__proto__'])('does not take the id "%s" for a hidden one', (id) => {
    hideMessages(['m1']);
    expect(isMessageHidden(id)).toBe(false);
    expect(withoutHidden(list(id, 'm1'))).toEqual(list(id));
  });
});
