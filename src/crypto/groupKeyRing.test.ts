/*
 * Checks how a ring of held key versions decides which key seals, which key opens a message, and
 * which versions a history still needs.
 */
import { describe, expect, it } from 'vitest';
import { missingVersions, openingKey, sealingKey, versionOf } from './groupKeyRing';

/**
 * Inserted as 1, 3, 2, so the newest is neither first nor last and sealingKey has to compare
 * versions.
 */
const ring = new Map([
  [1, 'K1'],
  [3, 'K3'],
  [2, 'K2'],
]);

describe('group key version choice', () => {
  it('seals with the newest version held, whatever the order they were kept in', () => {
    expect(sealingKey(ring)).toEqual({ version: 3, key: 'K3' });
    expect(sealingKey(new Map([[4, 'K4']]))).toEqual({ version: 4, key: 'K4' });
    expect(sealingKey(new Map())).toBeNull();
  });

  it.each([
    ['a message naming version 2', { keyVersion: 2 }, 'K2'],
    ['a sealed message from before versions (version 1)', {}, 'K1'],
    ['a null version (version 1)', { keyVersion: null }, 'K1'],
    ['a version not held', { keyVersion: 5 }, null],
    ['a nonsense version (version 1)', { keyVersion: 0 }, 'K1'],
  ])('opens %s with the key of that version', (_name, message, key) => {
    expect(openingKey(ring, message)).toBe(key);
  });

  it('names the versions a history needs that are not held, once each, oldest first', () => {
    // The empty message counts as version 1, which is held like 2; 5, 4, 5 remain and become 4, 5.
    const history = [{ keyVersion: 5 }, {}, { keyVersion: 4 }, { keyVersion: 5 }, { keyVersion: 2 }];
    expect(missingVersions(ring, history)).toEqual([4, 5]);
    expect(history.map(versionOf)).toEqual([5, 1, 4, 5, 2]);
  });
});
