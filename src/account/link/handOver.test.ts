/*
 * Checks that a hand-over built by newHandOver is read back by handOverOf, and that malformed ones
 * are refused with HandOverError. The device entry reader, listedDeviceOf, is held to the same
 * strictness.
 */
import { describe, expect, it } from 'vitest';
import { HAND_OVER_TEXTS, HandOverError, handOverOf, listedDeviceOf, newHandOver } from './handOver';

/**
 * 43 characters plus '=' make 44, the exact length the schema demands of publicKeyBase64.
 */
const key = (c: string) => c.repeat(43) + '=';
const signingKey = { publicKey: key('P'), privateKey: key('S') + key('P'), publicKeyBase64: key('P') };

describe('the hand-over a linked device reads', () => {
  it('carries the account key and the newest texts, at most the bound', () => {
    const history = Array.from({ length: HAND_OVER_TEXTS + 5 }, (_, i) => ({ id: `m${i}`, json: '{"text":"x"}' }));
    // The JSON round trip checks what survives serialisation, not the object in memory.
    const read = handOverOf(JSON.parse(JSON.stringify(newHandOver(signingKey, history))));
    expect(read.signingKey).toEqual(signingKey);
    expect(read.history).toHaveLength(HAND_OVER_TEXTS);
    // Of m0 to m3004 the oldest five are dropped, so the last one read is m3004.
    expect(read.history.at(-1)!.id).toBe(`m${HAND_OVER_TEXTS + 4}`);
  });

  // Valid as it stands, so each altered copy below is refused for its one change.
  const good = newHandOver(signingKey, [{ id: 'm1', json: '{}' }]);
  it.each([
    ['another format', { ...good, format: 2 }],
    ['no account key', { ...good, signingKey: undefined }],
    ['a public key of the wrong size', { ...good, signingKey: { ...signingKey, publicKeyBase64: 'short' } }],
    ['a text without an id', { ...good, history: [{ json: '{}' }] }],
    ['not an object at all', 'hand-over'],
  ])('is refused whole with %s', (_name, value) => {
    expect(() => handOverOf(value)).toThrow(HandOverError);
  });

  it('reads the new device’s list entry strictly', () => {
    const entry = { id: 2, identityKey: key('I'), signedPreKey: key('K'), label: 'Chrome, Linux' };
    expect(listedDeviceOf(entry)).toEqual(entry);
    expect(() => listedDeviceOf({ ...entry, id: 0 })).toThrow(HandOverError);
    expect(() => listedDeviceOf({ ...entry, identityKey: 'x' })).toThrow(HandOverError);
  });
});
