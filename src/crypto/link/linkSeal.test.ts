/*
 * Plays both ends of a device link in one process: one key pair takes the new device's role, the
 * other that of the device it links to. The pairs are shared within each group of tests. A value
 * sealed with one side's derived key is opened with the other's, then opening is tried again with
 * one input changed at a time.
 */
import { describe, expect, it } from 'vitest';
import { commitmentOf, linkCode, linkKey, newLinkKeys, openFromLink, sealForLink, LinkSealError } from './linkSeal';

describe('the link code', () => {
  const fresh = newLinkKeys();
  const open = newLinkKeys();

  it('is the same plain six digits on both sides, and another for a swapped key', () => {
    const code = linkCode(fresh.publicKey, open.publicKey);
    // The number is padded before it is split, so 42 shows as "000 042".
    expect(code).toMatch(/^\d{3} \d{3}$/);
    expect(linkCode(fresh.publicKey, open.publicKey)).toBe(code);
    const intruder = newLinkKeys();
    expect(linkCode(intruder.publicKey, open.publicKey)).not.toBe(code);
    expect(linkCode(fresh.publicKey, intruder.publicKey)).not.toBe(code);
    // the roles are ordered: the two keys swapped give another code
    expect(linkCode(open.publicKey, fresh.publicKey)).not.toBe(code);
  });

  it('binds the commitment to the one key revealed', () => {
    expect(commitmentOf(fresh.publicKey)).toBe(commitmentOf(fresh.publicKey));
    expect(commitmentOf(open.publicKey)).not.toBe(commitmentOf(fresh.publicKey));
  });
});

describe('the sealed hand-over', () => {
  const fresh = newLinkKeys();
  const open = newLinkKeys();
  // Both sides pass the public keys in the same role order, so the salt is equal, while linkKey
  // picks the opposite key as peer for each.
  const sender = linkKey(open, fresh.publicKey, open.publicKey);
  const receiver = linkKey(fresh, fresh.publicKey, open.publicKey);
  const handOver = {
    signingKey: { publicKeyBase64: 'pub', privateKey: 'secret' },
    history: [{ id: 'm1', json: '{}' }],
  };

  it('opens on the new device with the key both derived', () => {
    expect(receiver).toEqual(sender);
    expect(openFromLink(receiver, 'r1', 'hand-over', sealForLink(sender, 'r1', 'hand-over', handOver))).toEqual(
      handOver,
    );
  });

  // Sealed while the tests are collected, because it.each needs its table by then.
  const sealed = sealForLink(sender, 'r1', 'hand-over', handOver);
  const flipped = (() => {
    const bytes = Uint8Array.from(atob(sealed), (c) => c.charCodeAt(0));
    // Flipping one bit of the last byte keeps the length and format byte valid, so the refusal has
    // to come from aeadOpen.
    bytes[bytes.length - 1] ^= 1;
    return btoa(String.fromCharCode(...bytes));
  })();
  const stranger = linkKey(newLinkKeys(), fresh.publicKey, open.publicKey);
  it.each([
    ['another key (a server in the middle)', stranger, 'r1', 'hand-over', sealed],
    ['another request', receiver, 'r2', 'hand-over', sealed],
    ['another step', receiver, 'r1', 'device', sealed],
    ['a changed byte', receiver, 'r1', 'hand-over', flipped],
    ['no sealed text at all', receiver, 'r1', 'hand-over', 'not*base64'],
  ] as const)('is refused under %s', (_name, key, requestId, purpose, text) => {
    expect(() => openFromLink(key, requestId, purpose, text)).toThrow(LinkSealError);
  });
});
