// The call manager: one call at a time over a WebRTC peer connection, signalled through the real-time
// link. It watches the store fields the dispatcher fills, keeps the screen's state in its own small
// store, and drives the ringing sounds, the timers, the audio route and the phone's native call screen.
//
// The parts live beside it: the view and its timers in callStateMachine, the capture and the media
// elements in callMedia, the connection and its events in callSignalling, placing and answering in
// callSetup, the phone's own call screen in callNativeScreen. Here they are put together, and a call
// ends.

import type { StoreApi } from 'zustand/vanilla';
import { callStore } from './callStore';
import { registerCallCleanup } from './callCleanup';
import { defaultCallDeps, type CallDeps } from './callDeps';
import { createCallMedia, type MediaSlot } from './callMedia';
import { createNativeCallScreen } from './callNativeScreen';
import { createCallSetup } from './callSetup';
import { createCallSignalling, watchCallStore } from './callSignalling';
import { createCallStateMachine, type CallView } from './callStateMachine';
import { watchCallSignals } from './earlyCandidates';
import { finishedCall, type CallEnding, type CallSeen } from './callOutcome';
import { linked } from '../core/featureLinks';

export { defaultCallDeps, type CallDeps } from './callDeps';
export type { MediaSlot } from './callMedia';
export { initialCallView, type CallView } from './callStateMachine';

export interface CallManager {
  view: StoreApi<CallView>;
  /** Starts watching the store and the native call screen (when the call screen opens). */
  open(): void;
  /** Releases everything (when the call screen closes). */
  close(): void;
  accept(): Promise<void>;
  reject(): void;
  hangUp(): void;
  toggleMute(): void;
  toggleCamera(): void;
  toggleSpeaker(): void;
  /** Ref callbacks for the media elements the screen draws. */
  refs: Record<MediaSlot, (el: HTMLMediaElement | null) => void>;
}

export function createCallManager(deps: CallDeps = defaultCallDeps()): CallManager {
  const machine = createCallStateMachine(deps, {
    finished() {
      native.endCall();
      media.resetRoute();
    },
    ringTimedOut() {
      report('ring-timeout');
      signalling.hangUpPeer();
      machine.setView({ status: 'no-answer' });
      release();
      deps.playNoAnswerTone();
    },
  });
  const media = createCallMedia(deps, machine);
  const signalling = createCallSignalling(deps, {
    stillCurrent: machine.stillCurrent,
    remoteStream: media.showRemote,
    bound(memberId) {
      machine.setView({ peerId: memberId });
      machine.lookupPeer(memberId);
    },
    connected() {
      machine.setView({ status: 'connected' });
      native.setCallActive();
    },
    hangUp,
    fail,
  });
  const native = createNativeCallScreen({
    accept: () => setup.accept(),
    reject,
    hangUp,
    requestOffer: signalling.requestOffer,
  });
  const setup = createCallSetup({ deps, machine, media, signalling, native, fail });
  let unsubscribe: (() => void) | null = null;

  const store = () => callStore.getState();

  // ---- the line a direct call leaves ----

  /** The direct call under way, from its first ring to its line. */
  let seen: CallSeen | null = null;

  function isGroup(id: string): boolean {
    try {
      return !!linked('knownPeer')(id)?.isGroup;
    } catch {
      return false;
    }
  }

  function noteRinging(peerId: string, outgoing: boolean) {
    if (!seen && !isGroup(peerId)) seen = { peerId, outgoing, connected: false };
  }

  // for the manager's whole life: it follows every call's view
  machine.view.subscribe((v) => {
    if (v.status === 'ringing' && v.outgoing && v.peerId) noteRinging(v.peerId, true);
    if (v.status === 'connected' && seen) seen.connected = true;
  });

  /** The call has ended this way: its line, once. */
  function report(ending: CallEnding) {
    const call = seen;
    seen = null;
    if (!call || !deps.callFinished) return;
    try {
      deps.callFinished(finishedCall(call, ending, machine.view.getState().duration, new Date()));
    } catch {
      // a line that could not be kept never stops the call's clean-up
    }
  }

  // ---- endings ----

  function onBusy() {
    report('busy');
    const s = store();
    s.setCallBusy(false);
    machine.setView({ status: 'busy' });
    s.setInCall(true);
    s.setIncomingCall(null);
    release();
    deps.playBusyTone();
  }

  /** The dispatcher's clean-up after the peer's "call:hangup" (it has cleared the store's call fields). */
  function onRemoteHangup() {
    report('hung-up-there');
    if (machine.status() !== 'error') machine.setView({ status: 'ended' });
    native.clearOfferRequest();
    release();
  }

  function fail(text: string) {
    report('failed');
    machine.setView({ status: 'error', errorText: text });
    signalling.hangUpPeer();
    callStore.getState().setIncomingCall(null);
    release();
  }

  function reject() {
    report('declined-here');
    const s = store();
    const incoming = s.incomingCall;
    if (incoming) signalling.sendHangup(incoming.fromUserId);
    s.setIncomingCall(null);
    s.setInCall(false);
    machine.setView({ status: 'ended' });
    native.clearOfferRequest();
    release();
  }

  function hangUp() {
    report('hung-up-here');
    const s = store();
    signalling.hangUpPeer();
    s.setInCall(false);
    if (machine.status() !== 'error') machine.setView({ status: 'ended' });
    s.setIncomingCall(null);
    native.clearOfferRequest();
    release();
  }

  function release() {
    machine.overtake();
    media.releaseRoute();
    signalling.close();
    media.stop();
    machine.resetCall();
  }

  // ---- the screen's life ----

  function open() {
    if (machine.isOpen()) return;
    machine.open();
    watchCallSignals();
    const s = store();
    if (s.incomingCall) {
      noteRinging(s.incomingCall.fromUserId, false);
      signalling.takeEarlyCandidates(s.incomingCall.fromUserId);
      machine.lookupPeer(s.incomingCall.fromUserId);
    }
    unsubscribe = watchCallStore({
      outgoing: setup.takeOutgoing,
      incomingChanged(call) {
        if (call) noteRinging(call.fromUserId, false);
        if (call) setup.offerArrived(call);
        machine.syncRinging();
      },
      answer: signalling.onRemoteAnswer,
      candidate: signalling.onRemoteCandidate,
      busy: onBusy,
    });
    registerCallCleanup(onRemoteHangup);
    native.listen();
    machine.syncRinging();
    if (s.outgoingCall) setup.takeOutgoing();
  }

  function close() {
    if (!machine.isOpen()) return;
    report('hung-up-here');
    unsubscribe?.();
    unsubscribe = null;
    registerCallCleanup(null);
    native.removeListeners();
    release();
    native.clearOfferRequest();
    machine.close();
  }

  return {
    view: machine.view,
    open,
    close,
    accept: setup.accept,
    reject,
    hangUp,
    toggleMute: media.toggleMute,
    toggleCamera: media.toggleCamera,
    toggleSpeaker: media.toggleSpeaker,
    refs: {
      localVideo: (el) => media.bind('localVideo', el),
      remoteVideo: (el) => media.bind('remoteVideo', el),
      remoteAudio: (el) => media.bind('remoteAudio', el),
    },
  };
}
