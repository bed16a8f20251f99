/*
 * Runs the session opening from both ends: a bundle goes into opener, the first sealed envelope
 * carries the opening header, and responder rebuilds the session from that text alone. The two
 * derived keys are not compared directly; the plaintext coming back shows that they match. The
 * refusal tests start from a good bundle or envelope and change a part of it, so that the change
 * is what causes the throw.
 */
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../cryptoPrimitives';
import { readEnvelope } from './envelope';
import { kemKeyPair } from './primitives';
import { openInSession, sealInSession } from './session';
import { signIdentity, signPreKey, verifyBundle, type PeerBundle } from './pqxdh';
import { binding, bundleOf, makeDevice, opener, responder } from './test/pureParties';

const alice = makeDevice('alice');
const bob = makeDevice('bob');
const mallory = makeDevice('mallory');

describe('opening a session (PQXDH)', () => {
  it('both ends derive the same keys, with and without the one-time prekeys, and the opening names what it used', () => {
    for (const withOneTime of [true, false]) {
      const a = opener(alice, bundleOf(bob, withOneTime));
      const first = sealInSession(a, binding(alice, bob), 'привет');
      const opening = readEnvelope(first.envelope).header.opening!;
      expect(opening).toMatchObject({
        ik: alice.identityKey,
        sik: alice.signingKey,
        spk: 7,
        kpk: withOneTime ? 101 : 1,
      });
      // openSession leaves opk and kot out of the header when there is no one-time key, and
      // acceptSession adds the fourth Diffie–Hellman value exactly when opk is present.
      expect(opening.opk).toBe(withOneTime ? 11 : undefined);
      expect(opening.kot).toBe(withOneTime ? true : undefined);
      const b = responder(bob, first.envelope);
      expect(openInSession(b, binding(alice, bob), readEnvelope(first.envelope)).plaintext).toBe('привет');
    }
  });

  it('refuses a bundle that is not one identity: every substitution a server could make', () => {
    const good = bundleOf(bob);
    // A real key of the right length, so it gets past the size check and has to be caught by the
    // signature.
    const otherKem = toBase64(kemKeyPair().publicKey);
    // The third case passes verifyIdentity, since its identity fields all belong to Mallory, and
    // fails at the prekey Bob signed. Changing an id from 7 to 8 fails because the id's four bytes
    // are part of the signed message.
    const cases: [string, PeerBundle][] = [
      ["another identity key under Bob's signing key", { ...good, identityKey: mallory.identityKey }],
      ["Mallory's signing key with Bob's identity", { ...good, signingKey: mallory.signingKey }],
      [
        "Mallory's identity signed by Mallory, Bob's prekeys",
        {
          ...good,
          identityKey: mallory.identityKey,
          signingKey: mallory.signingKey,
          identitySignature: mallory.identitySignature,
        },
      ],
      ['a signed prekey with another id', { ...good, signedPreKey: { ...good.signedPreKey, id: 8 } }],
      ["Mallory's signed prekey", { ...good, signedPreKey: bundleOf(mallory).signedPreKey }],
      ['a KEM prekey swapped', { ...good, kemPreKey: { ...good.kemPreKey!, publicKey: otherKem } }],
      ['a KEM prekey with another id', { ...good, kemPreKey: { ...good.kemPreKey!, id: 5 } }],
      [
        'the identity signature used as a prekey signature',
        { ...good, signedPreKey: { ...good.signedPreKey, signature: good.identitySignature } },
      ],
    ];
    for (const [name, bundle] of cases) expect(() => verifyBundle(bundle), name).toThrow();
    // Without this check the loop above would also pass if verifyBundle refused everything.
    expect(() => verifyBundle(good)).not.toThrow();
  });

  it('signatures are bound to their context: an identity signature never passes as a prekey signature', () => {
    const forged = signIdentity(bob.signingSeed, bob.signedPreKey.publicKey);
    expect(() =>
      verifyBundle({ ...bundleOf(bob), signedPreKey: { ...bundleOf(bob).signedPreKey, signature: forged } }),
    ).toThrow();
    // The same mix-up in the other direction: the signed bytes carry the prekey label and a
    // four-byte id 0 before the key.
    const asPreKey = signPreKey(bob.signingSeed, 'x25519', 0, bob.identityKey);
    expect(() => verifyBundle({ ...bundleOf(bob), identitySignature: asPreKey })).toThrow();
  });

  it('a bundle without a KEM prekey is not opened', () => {
    expect(() => opener(alice, { ...bundleOf(bob), kemPreKey: null })).toThrow(/KEM/);
  });

  it('a wrong KEM ciphertext, a wrong one-time prekey or an opener whose identity is not signed fails at the first message', () => {
    const a = opener(alice, bundleOf(bob));
    const first = sealInSession(a, binding(alice, bob), 'x').envelope;
    const fields = JSON.parse(first) as Record<string, unknown>;
    // A well-formed ciphertext from a second opening. Decapsulation accepts it but gives another
    // secret, so the mismatch surfaces when the message is opened.
    const otherCt = JSON.parse(sealInSession(opener(alice, bundleOf(bob)), binding(alice, bob), 'x').envelope).kct;
    const variants = [
      { ...fields, kct: otherCt },
      { ...fields, iks: mallory.identitySignature },
      { ...fields, opk: undefined },
    ];
    // JSON.stringify drops the undefined opk, so that variant makes the responder derive from
    // three values where the opener used four.
    for (const v of variants) {
      const text = JSON.stringify(v);
      expect(() => {
        const b = responder(bob, text);
        openInSession(b, binding(alice, bob), readEnvelope(text));
      }).toThrow();
    }
  });
});
