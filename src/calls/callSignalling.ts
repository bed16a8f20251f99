// The call's signalling: the peer connection and its ICE, and the offer, answer, candidates and
// hang-ups exchanged with the peer over the real-time link. Every "call:*" event this side sends goes
// out from here; the peer's arrive through the store, where the dispatcher leaves them.

import { callStore } from './callStore';
import type { CallAnswer, CallIceCandidate, CallType, IncomingCall } from '../core/records';
import type { CallDeps } from './callDeps';
import { ICE_FAILED_WITHOUT_TURN } from './callErrors';
import { currentCallParties, judgeCallSignal } from './callFilters';
import { callPeer, shortId } from './callPeer';
import { claimEarlyCandidates } from './earlyCandidates';
import { iceServersFrom } from './iceServers';
import { log } from '../core/log';

const ICE_DISCONNECT_MS = 5000;

/** What the signalling leaves to the manager. */
export interface SignallingHooks {
  /** Throws when a release overtook the start or answer with this number. */
  stillCurrent(n: number): void;
  /** The peer's media arrived. */
  remoteStream(stream: MediaStream): void;
  /** The first member of a group ring answered: the call is with them now. */
  bound(memberId: string): void;
  /** The peer's answer is set: the call is connected. */
  connected(): void;
  /** The connection is lost: the call ends as a hang-up. */
  hangUp(): void;
  /** The call fails with this text. */
  fail(text: string): void;
}

export interface CallSignalling {
  /** A peer connection is set up. */
  hasConnection(): boolean;
  /** Makes the peer connection for a call with this peer (a group rings its members). */
  connect(peerId: string, n: number, groupMembers: string[] | null): Promise<RTCPeerConnection>;
  /** Creates the offer and sets it as the local description. */
  makeOffer(conn: RTCPeerConnection, n: number): Promise<RTCSessionDescriptionInit>;
  sendOffer(targetId: string, offer: RTCSessionDescriptionInit, type: CallType): void;
  /** Sets the caller's offer, adds its queued candidates, then creates and sets the answer. */
  makeAnswer(conn: RTCPeerConnection, offer: RTCSessionDescriptionInit, n: number): Promise<RTCSessionDescriptionInit>;
  sendAnswer(to: string, answer: RTCSessionDescriptionInit): void;
  /** Tells the call's peer (if any) that this side hung up. */
  hangUpPeer(): void;
  /** Turns down a pending call from this caller. */
  sendHangup(to: string): void;
  /** Asks for the offer of a call answered before its offer arrived. */
  requestOffer(): void;
  onRemoteAnswer(a: CallAnswer): Promise<void>;
  onRemoteCandidate(c: CallIceCandidate): void;
  /** Forgets the candidates queued for an earlier call. */
  clearQueue(): void;
  /** Queues what the caller sent before the call screen was watching. */
  takeEarlyCandidates(fromUserId: string): void;
  /** Closes the connection and forgets the peer. */
  close(): void;
}

export function createCallSignalling(
  deps: Pick<CallDeps, 'sendWs' | 'getTurnCredentials' | 'createPeerConnection'>,
  hooks: SignallingHooks,
): CallSignalling {
  let pc: RTCPeerConnection | null = null;
  /** Remote candidates received before the remote description was set, in arrival order. */
  let queue: RTCIceCandidateInit[] = [];
  let iceConfigured = false;
  let iceTimer: ReturnType<typeof setTimeout> | null = null;

  async function connect(peerId: string, n: number, groupMembers: string[] | null): Promise<RTCPeerConnection> {
    if (groupMembers) callPeer.ringGroup(peerId, groupMembers);
    else callPeer.set(peerId);
    let servers: RTCIceServer[] = [];
    try {
      servers = iceServersFrom(await deps.getTurnCredentials());
      log.debug('ICE servers configured:', servers.length);
    } catch {
      log.warn('TURN credentials failed — calls may not work on restrictive networks');
    }
    hooks.stillCurrent(n);
    // Set only once this call is known to be current, so a late answer for a cancelled call cannot
    // change it. Without any server, a failed connection is the network's doing: the user is told so.
    iceConfigured = servers.length > 0;
    const conn = deps.createPeerConnection({ iceServers: servers });
    pc = conn;
    conn.onicecandidate = (e) => {
      const to = callPeer.get();
      if (pc !== conn || !e.candidate || !to) return;
      const init = e.candidate.toJSON();
      deps.sendWs('call:ice-candidate', { targetUserId: to, candidate: { ...init, candidate: init.candidate ?? '' } });
    };
    conn.ontrack = (e) => {
      const stream = e.streams[0];
      if (pc !== conn || !stream) return;
      hooks.remoteStream(stream);
    };
    conn.oniceconnectionstatechange = () => {
      if (pc === conn) onIceState(conn.iceConnectionState);
    };
    return conn;
  }

  function onIceState(state: RTCIceConnectionState) {
    log.debug('ICE state:', state);
    if (state === 'failed') {
      clearIceTimer();
      if (!iceConfigured) hooks.fail(ICE_FAILED_WITHOUT_TURN);
      else hooks.hangUp();
    } else if (state === 'disconnected') {
      if (iceTimer) return;
      iceTimer = setTimeout(() => {
        iceTimer = null;
        log.debug('ICE disconnected too long, ending call');
        hooks.hangUp();
      }, ICE_DISCONNECT_MS);
    } else {
      clearIceTimer();
    }
  }

  function clearIceTimer() {
    if (iceTimer) clearTimeout(iceTimer);
    iceTimer = null;
  }

  function addCandidate(conn: RTCPeerConnection, c: RTCIceCandidateInit) {
    try {
      conn.addIceCandidate(c).catch((err: unknown) => log.error('Failed to add ICE candidate:', err));
    } catch (err) {
      log.error('Failed to add ICE candidate:', err);
    }
  }

  /** Adds the queued candidates in arrival order (the connection keeps the order of the calls). */
  function drainQueue(conn: RTCPeerConnection) {
    const list = queue;
    queue = [];
    for (const c of list) addCandidate(conn, c);
  }

  async function makeOffer(conn: RTCPeerConnection, n: number) {
    const offer = await conn.createOffer();
    hooks.stillCurrent(n);
    await conn.setLocalDescription(offer);
    hooks.stillCurrent(n);
    return offer;
  }

  async function makeAnswer(conn: RTCPeerConnection, offer: RTCSessionDescriptionInit, n: number) {
    await conn.setRemoteDescription(offer);
    hooks.stillCurrent(n);
    drainQueue(conn);
    const answer = await conn.createAnswer();
    hooks.stillCurrent(n);
    await conn.setLocalDescription(answer);
    hooks.stillCurrent(n);
    return answer;
  }

  async function onRemoteAnswer(a: CallAnswer) {
    const verdict = judgeCallSignal('answer', a.fromUserId, currentCallParties());
    if (verdict === 'ignore') {
      log.warn('[CALL] call:answer ignored from', shortId(a.fromUserId));
      return;
    }
    if (verdict === 'bind') {
      callPeer.bind(a.fromUserId);
      log.debug('[CALL] group call answered by', shortId(a.fromUserId));
      hooks.bound(a.fromUserId);
    }
    const conn = pc;
    if (!conn) return;
    try {
      await conn.setRemoteDescription(a.sdp as RTCSessionDescriptionInit);
      if (pc !== conn) return;
      drainQueue(conn);
      hooks.connected();
      log.debug('Call connected (remote answer received)');
    } catch (err) {
      log.error('Failed to set remote answer:', err);
    }
  }

  function onRemoteCandidate(c: CallIceCandidate) {
    if (judgeCallSignal('ice-candidate', c.fromUserId, currentCallParties()) !== 'accept') {
      log.warn('[CALL] call:ice-candidate ignored from', shortId(c.fromUserId));
      return;
    }
    const conn = pc;
    if (conn && conn.remoteDescription) addCandidate(conn, c.candidate);
    else queue = [...queue, c.candidate];
  }

  function close() {
    clearIceTimer();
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
    queue = [];
    iceConfigured = false;
    callPeer.clear();
  }

  return {
    hasConnection: () => pc !== null,
    connect,
    makeOffer,
    sendOffer(targetId, offer, type) {
      log.debug('Sending call:offer to', targetId);
      deps.sendWs('call:offer', {
        targetUserId: targetId,
        sdp: { type: 'offer', sdp: offer.sdp ?? '' },
        callType: type,
      });
    },
    makeAnswer,
    sendAnswer(to, answer) {
      log.debug('Sending call:answer to', to);
      deps.sendWs('call:answer', { targetUserId: to, sdp: { type: 'answer', sdp: answer.sdp ?? '' } });
    },
    hangUpPeer() {
      const peer = callPeer.get();
      if (peer) deps.sendWs('call:hangup', { targetUserId: peer });
    },
    sendHangup(to) {
      deps.sendWs('call:hangup', { targetUserId: to });
    },
    requestOffer() {
      deps.sendWs('call:request-offer', {});
    },
    onRemoteAnswer,
    onRemoteCandidate,
    clearQueue() {
      queue = [];
    },
    takeEarlyCandidates(fromUserId) {
      queue = claimEarlyCandidates(fromUserId);
    },
    close,
  };
}

/** The call fields the dispatcher fills, each taken once when it changes. */
export interface CallStoreHandlers {
  /** The user asked to place a call. */
  outgoing(): void;
  /** An offer arrived, or the pending one went. */
  incomingChanged(call: IncomingCall | null): void;
  answer(a: CallAnswer): Promise<void>;
  candidate(c: CallIceCandidate): void;
  /** The callee is in another call. */
  busy(): void;
}

/** Watches the store's call fields from their present values on; the returned function stops it. */
export function watchCallStore(on: CallStoreHandlers): () => void {
  const start = callStore.getState();
  const seen: {
    incoming: IncomingCall | null;
    outgoing: unknown;
    answer: CallAnswer | null;
    candidate: CallIceCandidate | null;
    busy: boolean;
  } = {
    incoming: start.incomingCall,
    outgoing: start.outgoingCall,
    answer: start.callAnswer,
    candidate: start.callIceCandidate,
    busy: start.callBusy,
  };
  return callStore.subscribe(() => {
    const s = callStore.getState();
    if (s.outgoingCall !== seen.outgoing) {
      seen.outgoing = s.outgoingCall;
      if (s.outgoingCall) on.outgoing();
    }
    if (s.incomingCall !== seen.incoming) {
      seen.incoming = s.incomingCall;
      on.incomingChanged(s.incomingCall);
    }
    if (s.callAnswer !== seen.answer) {
      seen.answer = s.callAnswer;
      if (s.callAnswer) void on.answer(s.callAnswer);
    }
    if (s.callIceCandidate !== seen.candidate) {
      seen.candidate = s.callIceCandidate;
      if (s.callIceCandidate) on.candidate(s.callIceCandidate);
    }
    if (s.callBusy !== seen.busy) {
      seen.busy = s.callBusy;
      if (s.callBusy) on.busy();
    }
  });
}
