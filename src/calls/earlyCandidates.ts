// The caller's ICE candidates that arrive between "call:offer" and the moment the (lazily loaded) call
// screen starts watching the store. The store keeps only the latest candidate, so without this the first
// ones would be lost.

import { callStore } from './callStore';
import type { IceCandidate, IncomingCall } from '../core/records';

/** More than any real offer produces; a flood beyond it is dropped. */
const MAX_KEPT = 200;

let caller: string | null = null;
let kept: IceCandidate[] = [];
let claimed = false;
let stopWatch: (() => void) | null = null;

function onNewOffer(call: IncomingCall | null) {
  caller = call?.fromUserId ?? null;
  kept = [];
  claimed = false;
}

/** Starts collecting (once per process); the returned function stops it. */
export function watchCallSignals(): () => void {
  if (stopWatch) return stopWatch;
  let seenOffer = callStore.getState().incomingCall;
  let seenCandidate = callStore.getState().callIceCandidate;
  onNewOffer(seenOffer);
  const unsubscribe = callStore.subscribe((s) => {
    if (s.incomingCall !== seenOffer) {
      seenOffer = s.incomingCall;
      if (s.incomingCall) onNewOffer(s.incomingCall);
    }
    if (s.callIceCandidate !== seenCandidate) {
      seenCandidate = s.callIceCandidate;
      const c = s.callIceCandidate;
      if (c && !claimed && caller && c.fromUserId === caller && kept.length < MAX_KEPT) kept = [...kept, c.candidate];
    }
  });
  stopWatch = () => {
    unsubscribe();
    stopWatch = null;
    onNewOffer(null);
  };
  return stopWatch;
}

/** Hands over what arrived from this caller since its offer, in arrival order; later ones are the screen's. */
export function claimEarlyCandidates(fromUserId: string): IceCandidate[] {
  if (claimed || fromUserId !== caller) return [];
  claimed = true;
  const out = kept;
  kept = [];
  return out;
}

export const earlyCandidates = { watchCallSignals, claimEarlyCandidates };
