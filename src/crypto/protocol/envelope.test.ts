/*
 * Tampers with sealed envelopes one change at a time and checks that each is refused and leaves
 * the receiving session as it was. Two tables of mutations rewrite the parsed JSON, and a third
 * keeps the envelope but opens it under a wrong binding. Every case goes through one helper that
 * reports both results. Each tampering test ends by opening the untouched envelope with the same
 * session, which shows that the refusals came from the changes and cost the session nothing.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../cryptoPrimitives';
import { envelopeVersion, readEnvelope, type Binding } from './envelope';
import { newX25519Secret, x25519PublicKey } from './primitives';
import { openInSession, sealInSession, type PairSession } from './session';
import { binding, bundleOf, makeDevice, opener, responder } from './test/pureParties';

const alice = makeDevice('alice');
const bob = makeDevice('bob');
const carol = makeDevice('carol');
/**
 * A well-formed public key of the right length passes the size check in readEnvelope, so the
 * refusal has to come from opening, not from parsing.
 */
const otherKey = () => toBase64(x25519PublicKey(newX25519Secret()));

type Fields = Record<string, unknown>;
/**
 * Each entry returns a changed copy and must really differ from its input. That is why decreasing
 * n has a special case: 1 becomes 0, but 0 cannot go lower and becomes 1. Some entries fail while
 * being read (a missing counter, an unknown member, a ct under 16 bytes); others parse and fail
 * only when opened.
 */
const mutations: [string, (f: Fields) => Fields][] = [
  ['dh replaced', (f) => ({ ...f, dh: otherKey() })],
  ['n increased', (f) => ({ ...f, n: (f.n as number) + 1 })],
  ['n decreased', (f) => ({ ...f, n: Math.max(0, (f.n as number) - 1) === f.n ? 1 : (f.n as number) - 1 })],
  ['pn changed', (f) => ({ ...f, pn: (f.pn as number) + 1 })],
  ['pn removed', ({ pn: _pn, ...f }) => f],
  ['n removed', ({ n: _n, ...f }) => f],
  ['v removed (read as version 1)', ({ v: _v, ...f }) => f],
  ['v changed', (f) => ({ ...f, v: 3 })],
  ['a member added', (f) => ({ ...f, x: 1 })],
  ['an opening member added', (f) => ({ ...f, opk: 99 })],
  ['ct cut short', (f) => ({ ...f, ct: (f.ct as string).slice(0, 8) })],
  ['ct of another message', (f) => ({ ...f, ct: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' })],
];
/**
 * These apply only to an envelope that carries an opening. Removing opk or kot still leaves a
 * valid shape, since both are optional, so the difference shows only in the associated data.
 * Swapping ik, sik and iks together gives a set that belongs together, which a check of the
 * signature alone would not catch.
 */
const openingMutations: [string, (f: Fields) => Fields][] = [
  ['ik replaced', (f) => ({ ...f, ik: carol.identityKey })],
  [
    'ik, sik and iks of another person',
    (f) => ({ ...f, ik: carol.identityKey, sik: carol.signingKey, iks: carol.identitySignature }),
  ],
  ['ek replaced', (f) => ({ ...f, ek: otherKey() })],
  ['spk id changed', (f) => ({ ...f, spk: 8 })],
  ['opk removed', ({ opk: _o, ...f }) => f],
  ['kpk id changed', (f) => ({ ...f, kpk: 1 })],
  ['kot removed', ({ kot: _k, ...f }) => f],
  ['kct of another key', (f) => ({ ...f, kct: toBase64(new Uint8Array(1088).fill(7)) })],
];
/**
 * Each entry departs from the true binding in one part: the purpose, one user id or one identity
 * key. All of these enter the associated data.
 */
const bindings: [string, Binding][] = [
  ['another purpose', binding(alice, bob, 'edit:m-1')],
  ['a group key purpose', binding(alice, bob, 'group-key:g-1:2')],
  ['another sender id', { ...binding(alice, bob), senderId: 'carol' }],
  ['another recipient id', { ...binding(alice, bob), recipientId: 'carol' }],
  ['another sender identity key', { ...binding(alice, bob), senderIdentity: carol.identityKey }],
  ['another recipient identity key', { ...binding(alice, bob), recipientIdentity: carol.identityKey }],
];

/** Opens a mutated envelope text on a copy; gives whether it opened and whether the session changed. */
function attempt(session: PairSession, text: string, b: Binding): { opened: boolean; unchanged: boolean } {
  // The snapshot is needed because openInSession receives the session object itself; a chain
  // advanced in place before the failure would show in the comparison below.
  const before = structuredClone(session);
  let opened = false;
  try {
    // An envelope without v reads as version 1 and counts as not opened, while v 3 makes
    // envelopeVersion throw.
    if (envelopeVersion(text) === 2) {
      openInSession(session, b, readEnvelope(text));
      opened = true;
    }
  } catch {
    opened = false;
  }
  return { opened, unchanged: JSON.stringify(session) === JSON.stringify(before) };
}

describe('version-2 envelope authentication', () => {
  it('is one flat object with v, dh, pn, n, the opening members and ct', () => {
    const sealed = sealInSession(opener(alice, bundleOf(bob)), binding(alice, bob), 'hi').envelope;
    // Comparing arrays checks the order as well as the names. opk and kot appear only when
    // one-time prekeys were used, as they are here.
    expect(Object.keys(JSON.parse(sealed))).toEqual([
      'v',
      'dh',
      'pn',
      'n',
      'ik',
      'sik',
      'iks',
      'ek',
      'spk',
      'opk',
      'kpk',
      'kot',
      'kct',
      'ct',
    ]);
    // KEM values are standard base64 of the raw bytes, without any prefix
    expect(fromBase64(JSON.parse(sealed).kct as string)).toHaveLength(1088);
    expect(fromBase64(bundleOf(bob).kemPreKey!.publicKey)).toHaveLength(1184);
  });

  it('refuses every changed, removed or added header member and every other binding, leaving the session unchanged', () => {
    // Bob holds a session; Alice's second message (still carrying the opening) is the one tampered with
    let a = opener(alice, bundleOf(bob));
    // Sealing returns the advanced session, which must replace the old one before the second
    // message is sealed.
    const first = sealInSession(a, binding(alice, bob), 'one');
    a = first.session;
    const bobSession = openInSession(
      responder(bob, first.envelope),
      binding(alice, bob),
      readEnvelope(first.envelope),
    ).session;
    // Alice has heard nothing back yet, so this message repeats the opening and both mutation
    // tables apply to it.
    const second = sealInSession(a, binding(alice, bob), 'two').envelope;
    // Parsed once and shared by all the mutations, so none of them may change it in place.
    const fields = JSON.parse(second) as Fields;
    for (const [name, mutate] of [...mutations, ...openingMutations]) {
      const result = attempt(bobSession, JSON.stringify(mutate(fields)), binding(alice, bob));
      expect(result, name).toEqual({ opened: false, unchanged: true });
    }
    for (const [name, b] of bindings)
      expect(attempt(bobSession, second, b), name).toEqual({ opened: false, unchanged: true });
    // the untouched envelope still opens afterwards
    expect(openInSession(bobSession, binding(alice, bob), readEnvelope(second)).plaintext).toBe('two');
  });

  it('refuses changed members of a reply without an opening too', () => {
    const a0 = opener(alice, bundleOf(bob));
    const first = sealInSession(a0, binding(alice, bob), 'one');
    const b = openInSession(responder(bob, first.envelope), binding(alice, bob), readEnvelope(first.envelope)).session;
    // Bob answers, so the binding names him as sender; the attempts below must use the same
    // direction.
    const reply = sealInSession(b, binding(bob, alice), 'answer').envelope;
    const aliceSession = first.session;
    const fields = JSON.parse(reply) as Fields;
    // The opening table is left out, as the reply has no such members. Here the added opk stands
    // alone and is refused as an incomplete opening, because spk and kpk are missing.
    for (const [name, mutate] of mutations) {
      expect(attempt(aliceSession, JSON.stringify(mutate(fields)), binding(bob, alice)), name).toEqual({
        opened: false,
        unchanged: true,
      });
    }
    expect(openInSession(aliceSession, binding(bob, alice), readEnvelope(reply)).plaintext).toBe('answer');
  });
});
