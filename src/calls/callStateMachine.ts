// The call's state as the screen draws it, and what follows from each change of it: the duration
// counter while connected, the ringing timeout and the ringing sounds while ringing, the peer's name
// and picture. Starts and answers are numbered here, so that a release overtakes one still being set up.

import { createStore, type StoreApi } from 'zustand/vanilla';
import { callStore } from './callStore';
import { tuned } from '../core/config';
import type { CallType } from '../core/records';
import { isNativeAndroid } from '../core/shell';
import type { CallDeps } from './callDeps';
import { shortId } from './callPeer';
import { fetchCallPeer, knownCallPeer, type CallPeerProfile } from './callPeerProfile';
import type { CallStatus } from './callTexts';
import { log } from '../core/log';

/** The state the call screen draws. */
export interface CallView {
  callType: CallType;
  status: CallStatus;
  /** Whole seconds while connected. */
  duration: number;
  muted: boolean;
  cameraOff: boolean;
  speakerOn: boolean;
  /** The user (or, while a group rings, the group) the call is with. */
  peerId: string | null;
  errorText: string | null;
  /** Name and picture of the peer last looked up; kept after the call is released. */
  peerProfile: CallPeerProfile | null;
  /** This side placed the call. */
  outgoing: boolean;
}

export function initialCallView(): CallView {
  return {
    callType: 'audio',
    status: 'ringing',
    duration: 0,
    muted: false,
    cameraOff: false,
    speakerOn: false,
    peerId: null,
    errorText: null,
    peerProfile: null,
    outgoing: false,
  };
}

/** Thrown inside a start or answer that a release overtook: it stops quietly. */
export class Overtaken extends Error {}

/** What the state machine leaves to the manager. */
export interface CallStateHooks {
  /** The call reached an end: ended, failed or unanswered. */
  finished(): void;
  /** Nobody answered in time (the ringing timer has already gone). */
  ringTimedOut(): void;
}

export interface CallStateMachine {
  view: StoreApi<CallView>;
  /** Changes the view; a new status starts or stops what goes with it. */
  setView(patch: Partial<CallView>): void;
  status(): CallStatus;
  /** Brings the ringing timeout and the ringing sounds in line with the status and the pending call. */
  syncRinging(): void;
  /** Shows the peer's name and picture: at once when known, else when fetched. */
  lookupPeer(id: string): void;
  /** The call screen is open: the machine rings. */
  isOpen(): boolean;
  open(): void;
  /** The call screen closed: no more ringing. */
  close(): void;
  /** Marks a start or answer as being set up; returns its number. */
  begin(): number;
  /** The start or answer with this number is done (if no release overtook it). */
  finish(n: number): void;
  isCurrent(n: number): boolean;
  /** Throws Overtaken when a release came after the start or answer with this number began. */
  stillCurrent(n: number): void;
  /** A start or answer is being set up. */
  isWorking(): boolean;
  /** The first step of a release: whatever start or answer is under way stops at its next step. */
  overtake(): void;
  /** The last step of a release: no duration, no peer. */
  resetCall(): void;
}

export function createCallStateMachine(
  deps: Pick<CallDeps, 'ringtone' | 'ringback'>,
  hooks: CallStateHooks,
): CallStateMachine {
  const view = createStore<CallView>()(() => initialCallView());

  /** Bumped by every release; a start or answer begun under an older value stops. */
  let attempt = 0;
  /** A start or answer is being set up. */
  let working = false;
  let opened = false;

  let durationTimer: ReturnType<typeof setInterval> | null = null;
  let ringTimer: ReturnType<typeof setTimeout> | null = null;
  let ringKind: 'incoming' | 'outgoing' | null = null;
  let lookingUp: string | null = null;

  function setView(patch: Partial<CallView>) {
    const before = view.getState().status;
    view.setState(patch);
    const after = view.getState().status;
    if (after !== before) statusChanged(after);
    syncRinging();
  }

  function statusChanged(status: CallStatus) {
    if (status === 'connected') startDuration();
    else stopDuration();
    if (status === 'ended' || status === 'error' || status === 'no-answer') hooks.finished();
  }

  function startDuration() {
    stopDuration();
    durationTimer = setInterval(() => view.setState((s) => ({ duration: s.duration + 1 })), 1000);
  }

  function stopDuration() {
    if (durationTimer) clearInterval(durationTimer);
    durationTimer = null;
  }

  function clearRingTimer() {
    if (ringTimer) clearTimeout(ringTimer);
    ringTimer = null;
    ringKind = null;
  }

  /** The ringing timeout and the ringing sounds follow the status and the pending incoming call. */
  function syncRinging() {
    if (!opened) return;
    const { status, outgoing } = view.getState();
    const incoming = callStore.getState().incomingCall;
    if (status === 'ringing') {
      const kind = incoming ? 'incoming' : 'outgoing';
      if (ringKind !== kind) {
        clearRingTimer();
        ringKind = kind;
        const ms = kind === 'incoming' ? tuned('callIncomingTimeoutMs', 60000) : tuned('callRingTimeoutMs', 30000);
        ringTimer = setTimeout(() => onRingTimeout(ms), ms);
      }
    } else {
      clearRingTimer();
    }
    // Only a call still ringing rings: one that timed out or ended keeps its card, silently.
    if (incoming && status === 'ringing' && !isNativeAndroid()) deps.ringtone.start();
    else deps.ringtone.stop();
    if (status === 'ringing' && outgoing && !incoming) deps.ringback.start();
    else deps.ringback.stop();
  }

  function onRingTimeout(ms: number) {
    ringTimer = null;
    ringKind = null;
    log.debug(`Call ringing timeout (${Math.round(ms / 1000)}s)`);
    hooks.ringTimedOut();
  }

  function lookupPeer(id: string) {
    lookingUp = id;
    const known = knownCallPeer(id);
    if (known) {
      setView({ peerProfile: known });
      return;
    }
    setView({ peerProfile: null });
    fetchCallPeer(id)
      .then((p) => {
        if (p && lookingUp === id) setView({ peerProfile: p });
      })
      .catch(() => log.warn('[CALL] profile lookup failed for', shortId(id)));
  }

  function stillCurrent(n: number) {
    if (n !== attempt) throw new Overtaken();
  }

  return {
    view,
    setView,
    status: () => view.getState().status,
    syncRinging,
    lookupPeer,
    isOpen: () => opened,
    open() {
      opened = true;
    },
    close() {
      opened = false;
      clearRingTimer();
      deps.ringtone.stop();
      deps.ringback.stop();
    },
    begin() {
      working = true;
      return attempt;
    },
    finish(n) {
      if (n === attempt) working = false;
    },
    isCurrent: (n) => n === attempt,
    stillCurrent,
    isWorking: () => working,
    overtake() {
      attempt += 1;
      working = false;
    },
    resetCall() {
      stopDuration();
      view.setState({ duration: 0, peerId: null });
    },
  };
}
