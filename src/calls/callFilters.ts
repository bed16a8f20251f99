// Which call events are taken: only those from the call's peer. Anyone else's answer, candidate or
// hang-up is ignored, so a third party can neither join nor end someone else's call.

import { appStore } from '../core/appStore';
import { callStore } from './callStore';
import { callPeer, type GroupRing } from './callPeer';

export type CallSignal = 'answer' | 'ice-candidate' | 'hangup';

/** What is known about the call at the moment an event arrives. */
export interface CallParties {
  /** The id the call's own events go to (none before a call is set up or after it is released). */
  signallingPeer: string | null;
  /** The caller of a pending incoming call. */
  pendingCaller: string | null;
  groupRing: GroupRing | null;
  selfId: string | null;
}

/** "accept": from the peer; "bind": the first answer of a group member; "ignore": from anyone else. */
export type SignalVerdict = 'accept' | 'bind' | 'ignore';

export function judgeCallSignal(kind: CallSignal, fromUserId: unknown, parties: CallParties): SignalVerdict {
  if (typeof fromUserId !== 'string' || fromUserId === '') return 'ignore';
  if (fromUserId === parties.signallingPeer) return 'accept';
  const ring = parties.groupRing;
  const member =
    !!ring && parties.signallingPeer === ring.groupId && fromUserId !== parties.selfId && ring.members.has(fromUserId);
  // While a group rings, the first member to answer takes the call; the server passes a member's
  // hang-up on only when the last ringing member has declined.
  if (kind === 'answer') return member ? 'bind' : 'ignore';
  if (kind === 'hangup' && member) return 'accept';
  // Before answering, the caller's candidates are queued and its hang-up closes the card.
  return fromUserId === parties.pendingCaller ? 'accept' : 'ignore';
}

/** The parties of the call as they stand now. */
export function currentCallParties(): CallParties {
  const s = appStore.getState();
  return {
    signallingPeer: callPeer.get(),
    pendingCaller: callStore.getState().incomingCall?.fromUserId ?? null,
    groupRing: callPeer.groupRing(),
    selfId: s.currentUser?.id ?? null,
  };
}

/** For the dispatcher: whether a "call:hangup" with this sender ends the current call. */
export function acceptsHangupFrom(fromUserId: unknown): boolean {
  return judgeCallSignal('hangup', fromUserId, currentCallParties()) === 'accept';
}

export const callFilters = { judgeCallSignal, currentCallParties, acceptsHangupFrom };
