// The call manager: one call at a time over a WebRTC peer connection, signalled through the real-time
// link. It watches the store fields the dispatcher fills, keeps the screen's state in its own small
// store, and drives the ringing sounds, the timers, the audio route and the phone's native call screen.

import { createStore, type StoreApi } from 'zustand/vanilla';
import { api } from '../core/api';
import { appStore } from '../core/appStore';
import { tuned } from '../core/config';
import type { CallAnswer, CallIceCandidate, CallType, IncomingCall } from '../core/records';
import { getCallIntegration, isNativeAndroid, type PluginListenerHandle } from '../core/shell';
import { sendWs } from '../core/wsLink';
import { createAudioRoute } from './audioRoute';
import { registerCallCleanup } from './callCleanup';
import {
  acceptErrorText,
  failureForLog,
  ICE_FAILED_WITHOUT_TURN,
  NO_MICROPHONE_TO_ANSWER,
  noMediaText,
  startErrorText,
} from './callErrors';
import { currentCallParties, judgeCallSignal } from './callFilters';
import { callPeer } from './callPeer';
import { fetchCallPeer, knownCallPeer, type CallPeerProfile } from './callPeerProfile';
import type { CallStatus } from './callTexts';
import { playBusyTone, playNoAnswerTone } from './callTones';
import { claimEarlyCandidates, watchCallSignals } from './earlyCandidates';
import { iceServersFrom } from './iceServers';
import { loopSound, type LoopSound } from './loopSound';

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

/** What the manager uses from outside; tests give their own. */
export interface CallDeps {
  sendWs(event: string, data: unknown): void;
  getTurnCredentials(): Promise<unknown>;
  /** The user ids of a group's members. */
  getGroupMembers(groupId: string): Promise<string[]>;
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  mediaDevices(): Pick<MediaDevices, 'getUserMedia'> | undefined;
  userAgent(): string;
  playBusyTone(): void;
  playNoAnswerTone(): void;
  ringtone: LoopSound;
  ringback: LoopSound;
}

export type MediaSlot = 'localVideo' | 'remoteVideo' | 'remoteAudio';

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

const ICE_DISCONNECT_MS = 5000;
/** An answer given on the native screen before any offer arrived holds this long. */
const AUTO_ANSWER_MS = 60000;

/** Thrown inside a start or answer that a release overtook: it stops quietly. */
class Overtaken extends Error {}

/** A start that cannot even try: its message is the text shown. */
class CannotCall extends Error {}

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

export function defaultCallDeps(): CallDeps {
  return {
    sendWs,
    getTurnCredentials: () => api.calls.getTurnCredentials(),
    getGroupMembers: async (groupId) => {
      const info = await api.groups.getInfo(groupId);
      const members: unknown = info?.members;
      if (!Array.isArray(members)) throw new Error('Group members unavailable');
      return members
        .map((m: unknown) => (m && typeof m === 'object' ? (m as { userId?: unknown }).userId : undefined))
        .filter((id): id is string => typeof id === 'string' && id !== '');
    },
    createPeerConnection: (config) => new RTCPeerConnection(config),
    mediaDevices: () => globalThis.navigator?.mediaDevices,
    userAgent: () => globalThis.navigator?.userAgent ?? '',
    playBusyTone,
    playNoAnswerTone,
    ringtone: loopSound('/ringtone.wav', 0.8),
    ringback: loopSound('/ringback.wav', 0.6),
  };
}

function mediaConstraints(type: CallType): MediaStreamConstraints {
  return {
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    video: type === 'video',
  };
}

function stopStream(stream: MediaStream | null) {
  stream?.getTracks().forEach((t) => t.stop());
}

function short(id: unknown): string {
  return typeof id === 'string' && id ? id.slice(0, 8) : 'unknown';
}

export function createCallManager(deps: CallDeps = defaultCallDeps()): CallManager {
  const view = createStore<CallView>()(() => initialCallView());
  const route = createAudioRoute();
  const media: Record<MediaSlot, HTMLMediaElement | null> = { localVideo: null, remoteVideo: null, remoteAudio: null };

  let pc: RTCPeerConnection | null = null;
  let localStream: MediaStream | null = null;
  let remoteStream: MediaStream | null = null;
  /** Remote candidates received before the remote description was set, in arrival order. */
  let queue: RTCIceCandidateInit[] = [];
  let iceConfigured = false;
  let autoAnswer = false;
  let offerRequested = false;
  /** Bumped by every release; a start or answer begun under an older value stops. */
  let attempt = 0;
  /** A start or answer is being set up. */
  let working = false;
  let opened = false;

  let durationTimer: ReturnType<typeof setInterval> | null = null;
  let iceTimer: ReturnType<typeof setTimeout> | null = null;
  let ringTimer: ReturnType<typeof setTimeout> | null = null;
  let ringKind: 'incoming' | 'outgoing' | null = null;
  let autoAnswerTimer: ReturnType<typeof setTimeout> | null = null;
  let unsubscribe: (() => void) | null = null;
  let nativeHandles: Promise<PluginListenerHandle | undefined>[] = [];
  let lookingUp: string | null = null;
  let seen: {
    incoming: IncomingCall | null;
    outgoing: unknown;
    answer: CallAnswer | null;
    candidate: CallIceCandidate | null;
    busy: boolean;
  } = { incoming: null, outgoing: null, answer: null, candidate: null, busy: false };

  const store = () => appStore.getState();

  const stillCurrent = (n: number) => {
    if (n !== attempt) throw new Overtaken();
  };

  // ---- view state and what follows from it ----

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
    if (status === 'ended' || status === 'error' || status === 'no-answer') {
      nativeCall('endCall');
      route.reset();
    }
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
    const incoming = store().incomingCall;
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
    if (incoming && status !== 'connected' && !isNativeAndroid()) deps.ringtone.start();
    else deps.ringtone.stop();
    if (status === 'ringing' && outgoing && !incoming) deps.ringback.start();
    else deps.ringback.stop();
  }

  function onRingTimeout(ms: number) {
    ringTimer = null;
    ringKind = null;
    console.log(`Call ringing timeout (${Math.round(ms / 1000)}s)`);
    sendHangupToPeer();
    setView({ status: 'no-answer' });
    release();
    deps.playNoAnswerTone();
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
      .catch(() => console.warn('[CALL] profile lookup failed for', short(id)));
  }

  // ---- native shell ----

  function nativeCall(op: 'setCallActive' | 'endCall') {
    const ci = getCallIntegration();
    try {
      void ci?.[op]?.()?.catch(() => undefined);
    } catch {
      /* the native screen is a convenience */
    }
  }

  function listenToNativeScreen() {
    const ci = getCallIntegration();
    if (!ci) return;
    try {
      void ci.registerPhoneAccount?.()?.catch(() => undefined);
    } catch {
      /* result ignored */
    }
    const on = (event: string, handler: () => void) => {
      if (!ci.addListener) return;
      try {
        const handle = ci.addListener(event, () => {
          try {
            handler();
          } catch (err) {
            console.warn('[CALL] native listener failed', err);
          }
        });
        nativeHandles.push(Promise.resolve(handle));
      } catch {
        /* no listener, no native control */
      }
    };
    on('call:answer', onNativeAnswer);
    on('call:reject', () => {
      console.log('Native UI: reject');
      if (store().incomingCall) reject();
    });
    on('call:hangup', () => {
      console.log('Native UI: hangup');
      if (store().inCall) hangUp();
    });
  }

  function removeNativeListeners() {
    for (const h of nativeHandles) void h.then((handle) => handle?.remove()).catch(() => undefined);
    nativeHandles = [];
  }

  function onNativeAnswer() {
    const incoming = store().incomingCall;
    console.log('Native UI: answer, incomingCall:', !!incoming);
    if (incoming) {
      void accept();
      return;
    }
    if (offerRequested) return;
    autoAnswer = true;
    offerRequested = true;
    if (autoAnswerTimer) clearTimeout(autoAnswerTimer);
    // The native screen's events carry no caller: the answer is held for the next offer only this long.
    autoAnswerTimer = setTimeout(clearOfferRequest, AUTO_ANSWER_MS);
    deps.sendWs('call:request-offer', {});
  }

  function clearOfferRequest() {
    if (autoAnswerTimer) clearTimeout(autoAnswerTimer);
    autoAnswerTimer = null;
    autoAnswer = false;
    offerRequested = false;
  }

  // ---- media elements ----

  function attach(el: HTMLMediaElement | null, stream: MediaStream, silent: boolean) {
    if (!el) return;
    if (silent) el.muted = true;
    if (el.srcObject !== stream) el.srcObject = stream;
    void el.play?.()?.catch(() => undefined);
  }

  function bindMedia(slot: MediaSlot, el: HTMLMediaElement | null) {
    media[slot] = el;
    const stream = slot === 'localVideo' ? localStream : remoteStream;
    // Both videos are silent: the remote sound plays through the one audio element, whose output
    // device the speaker button chooses.
    if (el && stream) attach(el, stream, slot !== 'remoteAudio');
  }

  // ---- the peer connection ----

  async function setUp(peerId: string, n: number, groupMembers: string[] | null): Promise<RTCPeerConnection> {
    if (groupMembers) callPeer.ringGroup(peerId, groupMembers);
    else callPeer.set(peerId);
    let servers: RTCIceServer[] = [];
    try {
      servers = iceServersFrom(await deps.getTurnCredentials());
      // Without any server, a failed connection is the network's doing: the user is told so.
      iceConfigured = servers.length > 0;
      console.log('ICE servers configured:', servers.length);
    } catch {
      console.warn('TURN credentials failed — calls may not work on restrictive networks');
    }
    stillCurrent(n);
    const conn = deps.createPeerConnection({ iceServers: servers });
    pc = conn;
    conn.onicecandidate = (e) => {
      const to = callPeer.get();
      if (pc !== conn || !e.candidate || !to) return;
      deps.sendWs('call:ice-candidate', { targetUserId: to, candidate: e.candidate.toJSON() });
    };
    conn.ontrack = (e) => {
      const stream = e.streams[0];
      if (pc !== conn || !stream) return;
      remoteStream = stream;
      attach(media.remoteVideo, stream, true);
      attach(media.remoteAudio, stream, false);
    };
    conn.oniceconnectionstatechange = () => {
      if (pc === conn) onIceState(conn.iceConnectionState);
    };
    return conn;
  }

  function onIceState(state: RTCIceConnectionState) {
    console.log('ICE state:', state);
    if (state === 'failed') {
      clearIceTimer();
      if (!iceConfigured) fail(ICE_FAILED_WITHOUT_TURN);
      else hangUp();
    } else if (state === 'disconnected') {
      if (iceTimer) return;
      iceTimer = setTimeout(() => {
        iceTimer = null;
        console.log('ICE disconnected too long, ending call');
        hangUp();
      }, ICE_DISCONNECT_MS);
    } else {
      clearIceTimer();
    }
  }

  function clearIceTimer() {
    if (iceTimer) clearTimeout(iceTimer);
    iceTimer = null;
  }

  async function captureInto(conn: RTCPeerConnection, type: CallType, n: number) {
    const devices = deps.mediaDevices();
    if (!devices) throw new Error('No media devices');
    const stream = await devices.getUserMedia(mediaConstraints(type));
    if (n !== attempt) {
      stopStream(stream);
      throw new Overtaken();
    }
    localStream = stream;
    attach(media.localVideo, stream, true);
    stream.getTracks().forEach((t) => conn.addTrack(t, stream));
  }

  function addCandidate(conn: RTCPeerConnection, c: RTCIceCandidateInit) {
    try {
      conn.addIceCandidate(c).catch((err: unknown) => console.error('Failed to add ICE candidate:', err));
    } catch (err) {
      console.error('Failed to add ICE candidate:', err);
    }
  }

  /** Adds the queued candidates in arrival order (the connection keeps the order of the calls). */
  function drainQueue(conn: RTCPeerConnection) {
    const list = queue;
    queue = [];
    for (const c of list) addCandidate(conn, c);
  }

  function applyDefaultRoute(type: CallType) {
    const speakerOn = type === 'video';
    setView({ speakerOn });
    route.applyDefault(speakerOn);
  }

  function sendHangupToPeer() {
    const peer = callPeer.get();
    if (peer) deps.sendWs('call:hangup', { targetUserId: peer });
  }

  // ---- placing and answering ----

  function takeOutgoing() {
    const s = store();
    const call = s.outgoingCall;
    if (!call) return;
    if (!s.currentUser) {
      s.setOutgoingCall(null);
      return;
    }
    if (pc || working) {
      console.warn('[CALL] a call is already in progress; the new one is not placed');
      s.setOutgoingCall(null);
      return;
    }
    // inCall first, so the screen stays while the request is cleared.
    s.setInCall(true);
    s.setOutgoingCall(null);
    void start(call.targetUserId, call.callType === 'video' ? 'video' : 'audio');
  }

  async function start(targetId: string, type: CallType) {
    const n = attempt;
    working = true;
    setView({ peerId: targetId, callType: type, status: 'ringing', errorText: null, outgoing: true });
    store().setInCall(true);
    lookupPeer(targetId);
    console.log('Starting call to', targetId, type);
    try {
      const devices = deps.mediaDevices();
      if (!devices || typeof devices.getUserMedia !== 'function') throw new CannotCall(noMediaText(deps.userAgent()));
      const selfId = store().currentUser?.id;
      const isGroup = store().groups.some((g) => g.id === targetId);
      const members = isGroup ? (await deps.getGroupMembers(targetId)).filter((id) => id !== selfId) : null;
      stillCurrent(n);
      const conn = await setUp(targetId, n, members);
      await captureInto(conn, type, n);
      const offer = await conn.createOffer();
      stillCurrent(n);
      await conn.setLocalDescription(offer);
      stillCurrent(n);
      applyDefaultRoute(type);
      console.log('Sending call:offer to', targetId);
      deps.sendWs('call:offer', {
        targetUserId: targetId,
        sdp: { type: offer.type, sdp: offer.sdp ?? '' },
        callType: type,
      });
    } catch (err) {
      if (err instanceof Overtaken || n !== attempt) return;
      console.error('Call failed:', failureForLog(err));
      fail(err instanceof CannotCall ? err.message : startErrorText(err));
    } finally {
      if (n === attempt) working = false;
    }
  }

  async function accept() {
    const s = store();
    const incoming = s.incomingCall;
    const signedIn = !!s.currentUser;
    console.log('[CALL] acceptCall called, incomingCall:', !!incoming, 'currentUser:', signedIn);
    if (!incoming || !signedIn) {
      const pending = incoming ? { fromUserId: short(incoming.fromUserId), callType: incoming.callType } : null;
      console.log('[CALL] acceptCall ABORT: incomingCall=', pending, 'currentUser=', signedIn);
      return;
    }
    if (pc || working) return; // already answering (a second tap)
    const n = attempt;
    working = true;
    const from = incoming.fromUserId;
    const type: CallType = incoming.callType === 'video' ? 'video' : 'audio';
    setView({ peerId: from, callType: type, status: 'ringing', errorText: null, outgoing: false });
    s.setInCall(true);
    console.log('Accepting call from', from);
    try {
      const devices = deps.mediaDevices();
      if (!devices || typeof devices.getUserMedia !== 'function') throw new Error(NO_MICROPHONE_TO_ANSWER);
      const conn = await setUp(from, n, null);
      await captureInto(conn, type, n);
      await conn.setRemoteDescription(incoming.sdp as RTCSessionDescriptionInit);
      stillCurrent(n);
      drainQueue(conn);
      const answer = await conn.createAnswer();
      stillCurrent(n);
      await conn.setLocalDescription(answer);
      stillCurrent(n);
      applyDefaultRoute(type);
      console.log('Sending call:answer to', from);
      deps.sendWs('call:answer', { targetUserId: from, sdp: { type: answer.type, sdp: answer.sdp ?? '' } });
      setView({ status: 'connected' });
      store().setIncomingCall(null);
      nativeCall('setCallActive');
    } catch (err) {
      if (err instanceof Overtaken || n !== attempt) return;
      console.error('Accept failed:', failureForLog(err));
      fail(acceptErrorText(err));
    } finally {
      if (n === attempt) working = false;
    }
  }

  // ---- signals from the peer ----

  async function onRemoteAnswer(a: CallAnswer) {
    const verdict = judgeCallSignal('answer', a.fromUserId, currentCallParties());
    if (verdict === 'ignore') {
      console.warn('[CALL] call:answer ignored from', short(a.fromUserId));
      return;
    }
    if (verdict === 'bind') {
      callPeer.bind(a.fromUserId);
      console.log('[CALL] group call answered by', short(a.fromUserId));
      setView({ peerId: a.fromUserId });
      lookupPeer(a.fromUserId);
    }
    const conn = pc;
    if (!conn) return;
    try {
      await conn.setRemoteDescription(a.sdp as RTCSessionDescriptionInit);
      if (pc !== conn) return;
      drainQueue(conn);
      setView({ status: 'connected' });
      nativeCall('setCallActive');
      console.log('Call connected (remote answer received)');
    } catch (err) {
      console.error('Failed to set remote answer:', err);
    }
  }

  function onRemoteCandidate(c: CallIceCandidate) {
    if (judgeCallSignal('ice-candidate', c.fromUserId, currentCallParties()) !== 'accept') {
      console.warn('[CALL] call:ice-candidate ignored from', short(c.fromUserId));
      return;
    }
    const conn = pc;
    if (conn && conn.remoteDescription) addCandidate(conn, c.candidate);
    else queue = [...queue, c.candidate];
  }

  function onIncoming(call: IncomingCall) {
    if (!pc && !working) queue = [];
    lookupPeer(call.fromUserId);
    if (autoAnswer && view.getState().status !== 'connected') {
      autoAnswer = false;
      if (autoAnswerTimer) clearTimeout(autoAnswerTimer);
      autoAnswerTimer = null;
      void accept();
    }
  }

  function onBusy() {
    const s = store();
    s.setCallBusy(false);
    setView({ status: 'busy' });
    s.setInCall(true);
    s.setIncomingCall(null);
    release();
    deps.playBusyTone();
  }

  /** The dispatcher's clean-up after the peer's "call:hangup" (it has cleared the store's call fields). */
  function onRemoteHangup() {
    if (view.getState().status !== 'error') setView({ status: 'ended' });
    clearOfferRequest();
    release();
  }

  function onStoreChange() {
    const s = store();
    if (s.outgoingCall !== seen.outgoing) {
      seen.outgoing = s.outgoingCall;
      if (s.outgoingCall) takeOutgoing();
    }
    if (s.incomingCall !== seen.incoming) {
      seen.incoming = s.incomingCall;
      if (s.incomingCall) onIncoming(s.incomingCall);
      syncRinging();
    }
    if (s.callAnswer !== seen.answer) {
      seen.answer = s.callAnswer;
      if (s.callAnswer) void onRemoteAnswer(s.callAnswer);
    }
    if (s.callIceCandidate !== seen.candidate) {
      seen.candidate = s.callIceCandidate;
      if (s.callIceCandidate) onRemoteCandidate(s.callIceCandidate);
    }
    if (s.callBusy !== seen.busy) {
      seen.busy = s.callBusy;
      if (s.callBusy) onBusy();
    }
  }

  // ---- endings ----

  function fail(text: string) {
    setView({ status: 'error', errorText: text });
    sendHangupToPeer();
    store().setIncomingCall(null);
    release();
  }

  function reject() {
    const s = store();
    const incoming = s.incomingCall;
    if (incoming) deps.sendWs('call:hangup', { targetUserId: incoming.fromUserId });
    s.setIncomingCall(null);
    s.setInCall(false);
    setView({ status: 'ended' });
    clearOfferRequest();
    release();
  }

  function hangUp() {
    const s = store();
    sendHangupToPeer();
    s.setInCall(false);
    if (view.getState().status !== 'error') setView({ status: 'ended' });
    s.setIncomingCall(null);
    clearOfferRequest();
    release();
  }

  function release() {
    attempt += 1;
    working = false;
    route.cancel();
    clearIceTimer();
    route.reset();
    if (pc) {
      const conn = pc;
      pc = null;
      conn.onicecandidate = null;
      conn.ontrack = null;
      conn.oniceconnectionstatechange = null;
      try {
        conn.close();
      } catch {
        /* already closed */
      }
    }
    stopStream(localStream);
    localStream = null;
    for (const el of Object.values(media)) if (el) el.srcObject = null;
    remoteStream = null;
    stopDuration();
    callPeer.clear();
    queue = [];
    iceConfigured = false;
    view.setState({ duration: 0, peerId: null });
  }

  // ---- the screen's life ----

  function open() {
    if (opened) return;
    opened = true;
    watchCallSignals();
    const s = store();
    seen = {
      incoming: s.incomingCall,
      outgoing: s.outgoingCall,
      answer: s.callAnswer,
      candidate: s.callIceCandidate,
      busy: s.callBusy,
    };
    if (s.incomingCall) {
      queue = claimEarlyCandidates(s.incomingCall.fromUserId);
      lookupPeer(s.incomingCall.fromUserId);
    }
    unsubscribe = appStore.subscribe(onStoreChange);
    registerCallCleanup(onRemoteHangup);
    listenToNativeScreen();
    syncRinging();
    if (s.outgoingCall) takeOutgoing();
  }

  function close() {
    if (!opened) return;
    unsubscribe?.();
    unsubscribe = null;
    registerCallCleanup(null);
    removeNativeListeners();
    release();
    opened = false;
    clearRingTimer();
    clearOfferRequest();
    deps.ringtone.stop();
    deps.ringback.stop();
  }

  return {
    view,
    open,
    close,
    accept,
    reject,
    hangUp,
    toggleMute() {
      const muted = !view.getState().muted;
      localStream?.getAudioTracks().forEach((t) => (t.enabled = !muted));
      setView({ muted });
    },
    toggleCamera() {
      if (view.getState().callType !== 'video') return;
      const cameraOff = !view.getState().cameraOff;
      localStream?.getVideoTracks().forEach((t) => (t.enabled = !cameraOff));
      setView({ cameraOff });
    },
    toggleSpeaker() {
      const speakerOn = !view.getState().speakerOn;
      setView({ speakerOn });
      route.setSpeaker(speakerOn, media.remoteAudio);
    },
    refs: {
      localVideo: (el) => bindMedia('localVideo', el),
      remoteVideo: (el) => bindMedia('remoteVideo', el),
      remoteAudio: (el) => bindMedia('remoteAudio', el),
    },
  };
}
