// The calls' state, which the call state machine reads and writes: the ringing incoming call, the
// call this device is placing, whether a call is on, and the peer's answer, latest ICE candidate and
// busy signal as the real-time link brings them.

import { useStore } from 'zustand';
import { featureStore } from '../core/appStore';
import type { CallAnswer, CallIceCandidate, IncomingCall, OutgoingCall } from '../core/records';

export interface CallFields {
  incomingCall: IncomingCall | null;
  inCall: boolean;
  outgoingCall: OutgoingCall | null;
  callAnswer: CallAnswer | null;
  callIceCandidate: CallIceCandidate | null;
  callBusy: boolean;
}

export interface CallActions {
  setIncomingCall(call: IncomingCall | null): void;
  setInCall(inCall: boolean): void;
  setOutgoingCall(call: OutgoingCall | null): void;
  setCallAnswer(answer: CallAnswer | null): void;
  setCallIceCandidate(candidate: CallIceCandidate | null): void;
  setCallBusy(busy: boolean): void;
}

export type CallState = CallFields & CallActions;

export function initialCallFields(): CallFields {
  return {
    incomingCall: null,
    inCall: false,
    outgoingCall: null,
    callAnswer: null,
    callIceCandidate: null,
    callBusy: false,
  };
}

export const callStore = featureStore<CallFields, CallActions>(initialCallFields, (set) => ({
  setIncomingCall: (incomingCall) => set({ incomingCall }),
  setInCall: (inCall) => set({ inCall }),
  setOutgoingCall: (outgoingCall) => set({ outgoingCall }),
  setCallAnswer: (callAnswer) => set({ callAnswer }),
  setCallIceCandidate: (callIceCandidate) => set({ callIceCandidate }),
  setCallBusy: (callBusy) => set({ callBusy }),
}));

export function useCallStore<T>(selector: (state: CallState) => T): T {
  return useStore(callStore, selector);
}
