/*
 * Exercises the collector that keeps a caller's ICE candidates until the call screen takes them.
 * Each test starts the watch first, then writes offers and candidates into the real call store,
 * whose subscription fills the collection synchronously, so the claims can be checked without
 * waiting. The watch is module state shared by the tests, which is why it is stopped after each
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetStores } from '../core/appStore';
import { callStore } from './callStore';
import { claimEarlyCandidates, watchCallSignals } from './earlyCandidates';

const offer = (from: string) => ({ fromUserId: from, sdp: { type: 'offer', sdp: 'v=0' }, callType: 'audio' as const });
const candidate = (from: string, n: number) => ({
  fromUserId: from,
  candidate: { candidate: `c${n}`, sdpMid: '0', sdpMLineIndex: 0 },
});

describe('early candidates', () => {
  afterEach(() => {
    // Calling the watch again gives the running watch's stop function, or starts a new one if the
    // test already stopped it; either way the second call clears the collection.
    watchCallSignals()();
    resetStores();
  });

  it('keeps the caller’s candidates in arrival order until the screen claims them', () => {
    watchCallSignals();
    const s = callStore.getState();
    s.setIncomingCall(offer('alice'));
    s.setCallIceCandidate(candidate('alice', 1));
    s.setCallIceCandidate(candidate('eve', 99));
    s.setCallIceCandidate(candidate('alice', 2));
    s.setCallIceCandidate(candidate('alice', 3));
    // A claim under another id returns nothing and does not mark the collection as claimed, so
    // alice's claim below still gets all three.
    expect(claimEarlyCandidates('eve')).toEqual([]);
    expect(claimEarlyCandidates('alice').map((c) => c.candidate)).toEqual(['c1', 'c2', 'c3']);
    s.setCallIceCandidate(candidate('alice', 4));
    expect(claimEarlyCandidates('alice')).toEqual([]);
  });

  it('a new offer starts a new collection', () => {
    watchCallSignals();
    const s = callStore.getState();
    s.setIncomingCall(offer('alice'));
    s.setCallIceCandidate(candidate('alice', 1));
    // Clearing the offer leaves alice's candidates in place; it is bob's offer that replaces them.
    s.setIncomingCall(null);
    s.setIncomingCall(offer('bob'));
    s.setCallIceCandidate(candidate('bob', 2));
    expect(claimEarlyCandidates('alice')).toEqual([]);
    expect(claimEarlyCandidates('bob').map((c) => c.candidate)).toEqual(['c2']);
  });

  it('watching twice subscribes once, and stopping forgets everything', () => {
    const stop = watchCallSignals();
    expect(watchCallSignals()).toBe(stop);
    callStore.getState().setIncomingCall(offer('alice'));
    callStore.getState().setCallIceCandidate(candidate('alice', 1));
    stop();
    callStore.getState().setCallIceCandidate(candidate('alice', 2));
    expect(claimEarlyCandidates('alice')).toEqual([]);
  });
});
