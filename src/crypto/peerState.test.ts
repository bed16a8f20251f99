/*
 * Builds peer states in memory and checks what survives, without touching the store. Sessions and
 * openings are added through withCurrent and withOpening, then states are fed back to peerStateOf
 * as version-2 records, intact, under another own identity, or damaged.
 */
import { describe, expect, it } from 'vitest';
import { peerStateOf, withCurrent, withOpening, MAX_ACCEPTED_OPENINGS, MAX_PREVIOUS_SESSIONS } from './peerState';
import type { PairSession } from './protocol/session';

/**
 * Reading a stored session back checks only ratchet.rootKey and openingId, so the other fields are
 * filler; openingId also tells sessions apart in withCurrent.
 */
const session = (id: string): PairSession => ({
  ratchet: {
    rootKey: 'r',
    own: null,
    theirs: null,
    sendChain: null,
    recvChain: null,
    ns: 0,
    nr: 0,
    pn: 0,
    stepDue: false,
    skipped: [],
  },
  opening: null,
  openingId: id,
});
const own = { identityKey: 'own-1', signingKey: 'sign-1' };

describe('the state kept per peer', () => {
  it('keeps a bounded number of earlier sessions and accepted openings, newest kept', () => {
    let state = peerStateOf(null, own, null);
    // Each replaced session goes to the front of previous: after s9 it holds s8 to s5, and s0 to
    // s4 have dropped off.
    for (let i = 0; i < 10; i++) state = withCurrent(state, session(`s${i}`));
    expect(state.current?.openingId).toBe('s9');
    expect(state.previous.map((s) => s.openingId)).toEqual(['s8', 's7', 's6', 's5'].slice(0, MAX_PREVIOUS_SESSIONS));
    // With a limit of 500 this adds o0 to o504, and o0 to o4 fall off the front.
    for (let i = 0; i < MAX_ACCEPTED_OPENINGS + 5; i++) state = withOpening(state, `o${i}`);
    expect(state.openings).toHaveLength(MAX_ACCEPTED_OPENINGS);
    expect(state.openings.at(-1)).toBe(`o${MAX_ACCEPTED_OPENINGS + 4}`);
  });

  it('drops sessions made under another identity of its own, keeping the peer identity and the replay guard', () => {
    const stored = {
      ...withOpening(withCurrent(peerStateOf(null, own, 'peer-key'), session('s1')), 'o1'),
      ownIdentityKey: 'own-1',
    };
    const again = peerStateOf({ version: 2, state: JSON.parse(JSON.stringify(stored)) }, own, null);
    expect(again.current?.openingId).toBe('s1');
    // own-2 differs from the stored own-1, so the session goes while the openings stay. The seen
    // identity is null, so peer-key can only come from the record.
    const renewed = peerStateOf(
      { version: 2, state: JSON.parse(JSON.stringify(stored)) },
      { identityKey: 'own-2', signingKey: 'sign-2' },
      null,
    );
    expect(renewed.current).toBeNull();
    expect(renewed.openings).toEqual(['o1']);
    expect(renewed.peerIdentityKey).toBe('peer-key');
  });

  it('reads a damaged stored state as an empty one instead of failing', () => {
    // The first two values give the empty state outright; the object is read field by field,
    // leaving only 'o' of its openings.
    for (const state of [null, 'x', { current: { ratchet: 5 }, previous: 'no', openings: [1, 'o'] }]) {
      const read = peerStateOf({ version: 2, state }, own, null);
      expect(read.current).toBeNull();
      expect(read.previous).toEqual([]);
      expect(read.openings.every((o) => typeof o === 'string')).toBe(true);
    }
  });
});
