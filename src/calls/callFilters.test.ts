/*
 * Checks who may answer, send candidates for or end a call. The table feeds hand-made parties to
 * the pure judgement, so each row depends on its arguments alone. The later tests go through the
 * shared call peer and stores, which is why these are cleared after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetStores } from '../core/appStore';
import { callStore } from './callStore';
import {
  acceptsHangupFrom,
  judgeCallSignal,
  type CallParties,
  type CallSignal,
  type SignalVerdict,
} from './callFilters';
import { callPeer } from './callPeer';

/**
 * The base for the other cases, each of which changes only the fields it is about.
 */
const none: CallParties = { signallingPeer: null, pendingCaller: null, groupRing: null, selfId: 'me' };
const withPeer: CallParties = { ...none, signallingPeer: 'bob' };
const pending: CallParties = { ...none, pendingCaller: 'alice' };
/**
 * The signalling peer equals the group's id, which is the condition for members to count at all.
 * The list includes "me", so an answer from oneself is refused by the selfId check and not for
 * lack of membership.
 */
const ringing: CallParties = {
  ...none,
  signallingPeer: 'g1',
  groupRing: { groupId: 'g1', members: new Set(['m1', 'm2', 'me']) },
};

describe('judgeCallSignal', () => {
  // The sender is typed as unknown because the judgement must also cope with a missing, empty or
  // non-text id.
  it.each<[string, CallSignal, unknown, CallParties, SignalVerdict]>([
    ['the peer’s answer', 'answer', 'bob', withPeer, 'accept'],
    ['the peer’s candidate', 'ice-candidate', 'bob', withPeer, 'accept'],
    ['the peer’s hang-up', 'hangup', 'bob', withPeer, 'accept'],
    ['a stranger’s answer', 'answer', 'eve', withPeer, 'ignore'],
    ['a stranger’s candidate', 'ice-candidate', 'eve', withPeer, 'ignore'],
    ['a stranger’s hang-up', 'hangup', 'eve', withPeer, 'ignore'],
    ['a hang-up without a sender', 'hangup', undefined, withPeer, 'ignore'],
    ['a hang-up with an empty sender', 'hangup', '', withPeer, 'ignore'],
    ['a hang-up with a sender that is not text', 'hangup', 42, withPeer, 'ignore'],
    ['anything while there is no call', 'hangup', 'bob', none, 'ignore'],
    ['the pending caller’s candidate', 'ice-candidate', 'alice', pending, 'accept'],
    ['the pending caller’s hang-up', 'hangup', 'alice', pending, 'accept'],
    ['an answer from the pending caller', 'answer', 'alice', pending, 'ignore'],
    ['another user’s candidate while a call is pending', 'ice-candidate', 'eve', pending, 'ignore'],
    ['a member’s first answer to a group ring', 'answer', 'm2', ringing, 'bind'],
    ['an answer from outside the group', 'answer', 'eve', ringing, 'ignore'],
    ['an answer from oneself (another device) to a group ring', 'answer', 'me', ringing, 'ignore'],
    ['a member’s hang-up before anyone answered (the last one declined)', 'hangup', 'm1', ringing, 'accept'],
    ['a stranger’s hang-up while a group rings', 'hangup', 'eve', ringing, 'ignore'],
    ['a member’s candidate before its answer', 'ice-candidate', 'm1', ringing, 'ignore'],
  ])('%s', (_name, kind, from, parties, verdict) => {
    expect(judgeCallSignal(kind, from, parties)).toBe(verdict);
  });

  // Binding moves the signalling peer from "g1" to "m1". It no longer equals the group's id, so
  // m2's answer fails the member check, while m1 now matches directly.
  it('after a member is bound, the other members are strangers', () => {
    callPeer.ringGroup('g1', ['m1', 'm2']);
    callPeer.bind('m1');
    const parties: CallParties = {
      signallingPeer: callPeer.get(),
      pendingCaller: null,
      groupRing: callPeer.groupRing(),
      selfId: 'me',
    };
    expect(judgeCallSignal('answer', 'm2', parties)).toBe('ignore');
    expect(judgeCallSignal('hangup', 'm1', parties)).toBe('accept');
  });
});

describe('acceptsHangupFrom (the dispatcher’s check)', () => {
  // The call peer lives outside the stores, so it needs its own clearing.
  afterEach(() => {
    callPeer.clear();
    resetStores();
  });

  it('takes the pending caller and the call’s peer, and no one else', () => {
    // The store is set directly, so the pending caller is the only party known here.
    callStore.setState({ incomingCall: { fromUserId: 'alice', sdp: { type: 'offer', sdp: 'x' }, callType: 'audio' } });
    expect(acceptsHangupFrom('alice')).toBe(true);
    expect(acceptsHangupFrom('eve')).toBe(false);
    callStore.setState({ incomingCall: null });
    callPeer.set('bob');
    expect(acceptsHangupFrom('bob')).toBe(true);
    // With the card gone, alice is neither the peer nor a pending caller, so her late hang-up must
    // not end the call with bob.
    expect(acceptsHangupFrom('alice')).toBe(false);
  });

  it('ignores every hang-up when there is no call', () => {
    expect(acceptsHangupFrom('bob')).toBe(false);
  });
});
