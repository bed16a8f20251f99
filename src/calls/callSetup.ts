// Placing and answering a call: the connection, the capture, then the offer or the answer. One call at
// a time: a request while another is set up is dropped. A release during the setup overtakes it; any
// other failure ends the call with the text the user is shown.

import { appStore } from '../core/appStore';
import { callStore } from './callStore';
import { linked } from '../core/featureLinks';
import type { CallType, IncomingCall } from '../core/records';
import type { CallDeps } from './callDeps';
import { acceptErrorText, failureForLog, NO_MICROPHONE_TO_ANSWER, noMediaText, startErrorText } from './callErrors';
import type { CallMedia } from './callMedia';
import type { NativeCallScreen } from './callNativeScreen';
import { shortId } from './callPeer';
import type { CallSignalling } from './callSignalling';
import { Overtaken, type CallStateMachine } from './callStateMachine';
import { log } from '../core/log';

/** A start that cannot even try: its message is the text shown. */
class CannotCall extends Error {}

export interface CallSetupParts {
  deps: Pick<CallDeps, 'getGroupMembers' | 'userAgent'>;
  machine: CallStateMachine;
  media: CallMedia;
  signalling: CallSignalling;
  native: NativeCallScreen;
  /** Ends the call with this text. */
  fail(text: string): void;
}

export interface CallSetup {
  /** Places the call the store asks for, if no other is in progress. */
  takeOutgoing(): void;
  /** Answers the pending incoming call. */
  accept(): Promise<void>;
  /** An offer arrived: the caller is shown, and an answer held for it is given. */
  offerArrived(call: IncomingCall): void;
}

export function createCallSetup({ deps, machine, media, signalling, native, fail }: CallSetupParts): CallSetup {
  const store = () => callStore.getState();
  /** A call is set up, or being set up. */
  const inProgress = () => signalling.hasConnection() || machine.isWorking();

  function takeOutgoing() {
    const s = store();
    const call = s.outgoingCall;
    if (!call) return;
    if (!appStore.getState().currentUser) {
      s.setOutgoingCall(null);
      return;
    }
    if (inProgress()) {
      log.warn('[CALL] a call is already in progress; the new one is not placed');
      s.setOutgoingCall(null);
      return;
    }
    // inCall first, so the screen stays while the request is cleared.
    s.setInCall(true);
    s.setOutgoingCall(null);
    void start(call.targetUserId, call.callType === 'video' ? 'video' : 'audio');
  }

  async function start(targetId: string, type: CallType) {
    const n = machine.begin();
    machine.setView({ peerId: targetId, callType: type, status: 'ringing', errorText: null, outgoing: true });
    callStore.getState().setInCall(true);
    machine.lookupPeer(targetId);
    log.debug('Starting call to', targetId, type);
    try {
      if (!media.canCapture()) throw new CannotCall(noMediaText(deps.userAgent()));
      const selfId = appStore.getState().currentUser?.id;
      const isGroup = !!linked('knownPeer')(targetId)?.isGroup;
      const members = isGroup ? (await deps.getGroupMembers(targetId)).filter((id) => id !== selfId) : null;
      machine.stillCurrent(n);
      const conn = await signalling.connect(targetId, n, members);
      await media.capture(conn, type, n);
      const offer = await signalling.makeOffer(conn, n);
      media.applyDefaultRoute(type);
      signalling.sendOffer(targetId, offer, type);
    } catch (err) {
      if (err instanceof Overtaken || !machine.isCurrent(n)) return;
      log.error('Call failed:', failureForLog(err));
      fail(err instanceof CannotCall ? err.message : startErrorText(err));
    } finally {
      machine.finish(n);
    }
  }

  async function accept() {
    const s = store();
    const incoming = s.incomingCall;
    const signedIn = !!appStore.getState().currentUser;
    log.debug('[CALL] acceptCall called, incomingCall:', !!incoming, 'currentUser:', signedIn);
    if (!incoming || !signedIn) {
      const pending = incoming ? { fromUserId: shortId(incoming.fromUserId), callType: incoming.callType } : null;
      log.debug('[CALL] acceptCall ABORT: incomingCall=', pending, 'currentUser=', signedIn);
      return;
    }
    if (inProgress()) return; // already answering (a second tap)
    const n = machine.begin();
    const from = incoming.fromUserId;
    const type: CallType = incoming.callType === 'video' ? 'video' : 'audio';
    machine.setView({ peerId: from, callType: type, status: 'ringing', errorText: null, outgoing: false });
    s.setInCall(true);
    log.debug('Accepting call from', from);
    try {
      if (!media.canCapture()) throw new Error(NO_MICROPHONE_TO_ANSWER);
      const conn = await signalling.connect(from, n, null);
      await media.capture(conn, type, n);
      const answer = await signalling.makeAnswer(conn, incoming.sdp as RTCSessionDescriptionInit, n);
      media.applyDefaultRoute(type);
      signalling.sendAnswer(from, answer);
      machine.setView({ status: 'connected' });
      callStore.getState().setIncomingCall(null);
      native.setCallActive();
    } catch (err) {
      if (err instanceof Overtaken || !machine.isCurrent(n)) return;
      log.error('Accept failed:', failureForLog(err));
      fail(acceptErrorText(err));
    } finally {
      machine.finish(n);
    }
  }

  function offerArrived(call: IncomingCall) {
    if (!inProgress()) signalling.clearQueue();
    machine.lookupPeer(call.fromUserId);
    if (machine.status() !== 'connected' && native.takeHeldAnswer()) void accept();
  }

  return { takeOutgoing, accept, offerArrived };
}
