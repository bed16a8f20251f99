/*
 * Runs the call manager against fake WebRTC objects and follows a call from placing or ringing to
 * its end. Tests drive it as the app does, through call store changes, manager methods, events of
 * the fake connection or the native screen, then compare the messages sent, the view state and the
 * order of connection operations. Timers are fake, so timeouts happen only when a test advances
 * the clock, while settle lets promise chains run. The stores, the registered clean-up and the
 * call peer are shared by the whole module, so each manager has to be closed before the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, resetStores } from '../core/appStore';
import { callStore } from './callStore';
import { linkFeatures, type FinishedCall } from '../core/featureLinks';
import { knownPeer } from '../chat/chatEntry';
import { chatStore } from '../chat/chatStore';
import { groupStore } from '../chat/groups/groupStore';
import { configure } from '../core/config';
import type { CallType } from '../core/records';
import { installShellDouble } from '../core/shell';
import { runCallCleanup } from './callCleanup';
import { acceptsHangupFrom } from './callFilters';
import { createCallManager, type CallDeps, type CallManager } from './callManager';
import { watchCallSignals } from './earlyCandidates';

// ---- doubles of the WebRTC stack ----

class FakeTrack {
  enabled = true;
  /**
   * Kept so a test can tell a released microphone, which is stopped, from a muted one, which is
   * only disabled.
   */
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.stopped = true;
  }
}

class FakeStream {
  readonly tracks: FakeTrack[];
  constructor(constraints: MediaStreamConstraints) {
    // Audio is there whatever was asked, video only when the constraints want it, so the track
    // list shows which kind of call was captured.
    this.tracks = [new FakeTrack('audio'), ...(constraints.video ? [new FakeTrack('video')] : [])];
  }
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

/**
 * Stands in for the browser's connection and records what is asked of it, without checking the
 * order itself. A wrong order therefore shows up in the compared ops list and not as an exception.
 */
class FakePeerConnection {
  onicecandidate: ((e: { candidate: { toJSON(): unknown } | null }) => void) | null = null;
  ontrack: ((e: { streams: unknown[] }) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  iceConnectionState = 'new';
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  /** Operations in the order they were asked for. */
  ops: string[] = [];
  tracks: FakeTrack[] = [];
  closed = false;
  constructor(readonly config: RTCConfiguration) {}
  async createOffer() {
    // Not recorded in ops, and neither is setLocalDescription. The list is about where candidates
    // fall relative to the remote description and the answer.
    return { type: 'offer' as const, sdp: 'v=0 offer' };
  }
  async createAnswer() {
    this.ops.push('createAnswer');
    return { type: 'answer' as const, sdp: 'v=0 answer' };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = d;
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    // An accepted answer is recorded as "remote:answer" and an offer as "remote:offer".
    this.ops.push(`remote:${d.type}`);
    this.remoteDescription = d;
  }
  addIceCandidate(c: RTCIceCandidateInit) {
    this.ops.push(`candidate:${c.candidate}`);
    return Promise.resolve();
  }
  addTrack(t: FakeTrack) {
    this.tracks.push(t);
  }
  close() {
    this.closed = true;
  }
  /**
   * The candidate offers toJSON as the browser's does, because what is sent must be the plain
   * object. Without a handler nothing happens.
   */
  emitCandidate(candidate: string) {
    this.onicecandidate?.({ candidate: { toJSON: () => ({ candidate, sdpMid: '0', sdpMLineIndex: 0 }) } });
  }
  setIce(state: string) {
    // The state is set before the handler runs, since the handler gets no argument and can learn
    // the state only from the connection.
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }
}

interface Rig {
  manager: CallManager;
  deps: CallDeps;
  /**
   * Event name and payload of each message, in the order they were sent.
   */
  sent: [string, Record<string, unknown>][];
  pcs: FakePeerConnection[];
  streams: FakeStream[];
  getUserMedia: ReturnType<typeof vi.fn>;
  sentOf(event: string): Record<string, unknown>[];
}

/**
 * Builds a manager that is not yet open. Overrides are spread last and so win over the defaults; a
 * test that replaces mediaDevices gets no entries in streams and must keep its own stream. There
 * is no callFinished by default, so finished calls leave nothing unless a test asks for it.
 */
function rig(over: Partial<CallDeps> = {}): Rig {
  const sent: [string, Record<string, unknown>][] = [];
  const pcs: FakePeerConnection[] = [];
  const streams: FakeStream[] = [];
  const getUserMedia = vi.fn(async (c: MediaStreamConstraints) => {
    const s = new FakeStream(c);
    // Each captured stream is kept so a test can check later that its tracks were stopped.
    streams.push(s);
    return s as unknown as MediaStream;
  });
  const deps: CallDeps = {
    sendWs: (event, data) => void sent.push([event, data as Record<string, unknown>]),
    // The server gives a list of addresses with one login; the connection is expected to get one
    // entry with a single address.
    getTurnCredentials: async () => ({ urls: ['turn:turn.example:3478'], username: 'u', credential: 'c' }),
    // The own id is in the list on purpose, so the group test can show that an answer from another
    // device of the same user is not taken.
    getGroupMembers: async () => ['me', 'm1', 'm2'],
    createPeerConnection: (config) => {
      const pc = new FakePeerConnection(config);
      // The length of this list tells how many connections were made, which is how a double answer
      // or an early failure is noticed.
      pcs.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    mediaDevices: () => ({ getUserMedia }) as unknown as MediaDevices,
    userAgent: () => 'Mozilla/5.0 (X11; Linux x86_64)',
    playBusyTone: vi.fn(),
    playNoAnswerTone: vi.fn(),
    ringtone: { start: vi.fn(), stop: vi.fn() },
    ringback: { start: vi.fn(), stop: vi.fn() },
    ...over,
  };
  const manager = createCallManager(deps);
  return {
    manager,
    deps,
    sent,
    pcs,
    streams,
    getUserMedia,
    sentOf: (e) => sent.filter(([n]) => n === e).map(([, d]) => d),
  };
}

const offer = (from: string, callType: CallType = 'audio') => ({
  fromUserId: from,
  sdp: { type: 'offer', sdp: 'v=0 remote offer' },
  callType,
});
/**
 * The name becomes the candidate's text, so "early-1" appears in ops as "candidate:early-1".
 */
const candidate = (from: string, name: string) => ({
  fromUserId: from,
  candidate: { candidate: name, sdpMid: '0', sdpMLineIndex: 0 },
});
const answer = (from: string) => ({ fromUserId: from, sdp: { type: 'answer', sdp: 'v=0 remote answer' } });

/** Lets the pending promise chains run (fake timers do not move). */
async function settle() {
  // Thirty turns are a limit on how many awaits in a row can finish. A longer chain in the manager
  // would need more turns.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * The rig that afterEach closes. A test that opens a second one has to close the first itself.
 */
let current: Rig | null = null;

/**
 * Opens the manager before the call is put in the store, so the call starts from a store change
 * seen by a running manager. Setting has to settle before the offer can be read.
 */
async function placeCall(target = 'bob', callType: CallType = 'audio', over: Partial<CallDeps> = {}) {
  current = rig(over);
  current.manager.open();
  callStore.getState().setOutgoingCall({ targetUserId: target, callType });
  await settle();
  return current;
}

/**
 * Here the call is in the store before the manager opens, as when the screen appears because a
 * call came in. The manager must pick up that existing state on opening.
 */
async function ringHere(from = 'alice', callType: CallType = 'audio', over: Partial<CallDeps> = {}) {
  callStore.getState().setIncomingCall(offer(from, callType));
  current = rig(over);
  current.manager.open();
  await settle();
  return current;
}

beforeEach(() => {
  // names come from the chat list, as `app/` links it
  linkFeatures({ knownPeer });
  // Must come before a manager is made, or its timeouts would run on the real clock.
  vi.useFakeTimers();
  // Silenced but still recorded, so tests can check the log lines.
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => undefined);
  resetStores();
  appStore.setState({ currentUser: { id: 'me', username: 'me', displayName: 'Я' } });
  // The peers are split over two lists: bob is in the conversations, alice and m1 are in the
  // contacts, and a name must be found in either. The others used below, eve and m2, are in
  // neither.
  chatStore.setState({
    contacts: [
      {
        userId: 'bob',
        username: 'bob',
        displayName: 'Боб',
        isOnline: true,
        lastMessage: '',
        lastMessageAt: 0,
        unreadCount: 0,
      },
    ],
    contactsList: [
      { userId: 'alice', username: 'alice', displayName: 'Алиса' },
      { userId: 'm1', username: 'm1', displayName: 'Участник 1' },
    ],
  });
  // Makes "g1" a known group, so a call to that id is treated as a group ring and not as a call to
  // a user.
  groupStore.setState({
    groups: [{ id: 'g1', name: 'Команда', ownerId: 'me', isOwner: true, memberCount: 3, unreadCount: 0 }],
  });
});

afterEach(() => {
  // Closed first, while the fake timers and the shell double it was using are still in place.
  current?.manager.close();
  current = null;
  watchCallSignals()();
  installShellDouble();
  // Zero means the built-in times: tests that set nothing still expect 30 s for a placed call and
  // 60 s for an incoming one.
  configure({ tuning: { callRingTimeoutMs: 0, callIncomingTimeoutMs: 0 } });
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('placing a call', () => {
  it('sends the offer, trickles candidates to the callee and connects on the callee’s answer', async () => {
    const r = await placeCall('bob', 'video');
    // Taking up the call moves it from outgoingCall to inCall, so the same request is not left in
    // the store to be placed again.
    expect(callStore.getState().inCall).toBe(true);
    expect(callStore.getState().outgoingCall).toBeNull();
    expect(r.getUserMedia).toHaveBeenCalledWith({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: true,
    });
    expect(r.pcs[0].config.iceServers).toEqual([{ urls: 'turn:turn.example:3478', username: 'u', credential: 'c' }]);
    expect(r.pcs[0].tracks.map((t) => t.kind)).toEqual(['audio', 'video']);
    expect(r.sentOf('call:offer')).toEqual([
      { targetUserId: 'bob', sdp: { type: 'offer', sdp: 'v=0 offer' }, callType: 'video' },
    ]);
    // The speaker is on because this is a video call; nothing pressed the button.
    expect(r.manager.view.getState()).toMatchObject({
      status: 'ringing',
      outgoing: true,
      speakerOn: true,
      peerProfile: { displayName: 'Боб' },
    });
    expect(r.deps.ringback.start).toHaveBeenCalled();

    r.pcs[0].emitCandidate('local-1');
    expect(r.sentOf('call:ice-candidate')).toEqual([
      { targetUserId: 'bob', candidate: { candidate: 'local-1', sdpMid: '0', sdpMLineIndex: 0 } },
    ]);

    // These two come before the answer, when no remote description exists yet. They must be held
    // and then added in order of arrival.
    callStore.getState().setCallIceCandidate(candidate('bob', 'early-1'));
    callStore.getState().setCallIceCandidate(candidate('bob', 'early-2'));
    callStore.getState().setCallAnswer(answer('bob'));
    await settle();
    // Now the remote description is there, so this one goes straight to the connection and ends up
    // last in the list.
    callStore.getState().setCallIceCandidate(candidate('bob', 'late-3'));
    await settle();
    expect(r.pcs[0].ops).toEqual(['remote:answer', 'candidate:early-1', 'candidate:early-2', 'candidate:late-3']);
    expect(r.manager.view.getState().status).toBe('connected');
    expect(r.deps.ringback.stop).toHaveBeenCalled();

    // The duration counts whole seconds from the moment of connecting, so 3000 ms give 3.
    vi.advanceTimersByTime(3000);
    expect(r.manager.view.getState().duration).toBe(3);
  });

  it('ignores an answer and candidates from anyone but the callee', async () => {
    const r = await placeCall('bob');
    callStore.getState().setCallIceCandidate(candidate('eve', 'evil'));
    callStore.getState().setCallAnswer(answer('eve'));
    await settle();
    expect(r.pcs[0].ops).toEqual([]);
    expect(r.manager.view.getState().status).toBe('ringing');
    // Asks the real filter, which reads the peer the manager has set, so this also checks that the
    // two agree on who is in the call.
    expect(acceptsHangupFrom('eve')).toBe(false);
    expect(acceptsHangupFrom('bob')).toBe(true);
  });

  it('nobody answers: after 30 s it hangs up, shows "Нет ответа" and plays the no-answer tone', async () => {
    const r = await placeCall('bob');
    // One millisecond short of 30 s the call must still ring; the next step reaches exactly 30000
    // ms.
    vi.advanceTimersByTime(29999);
    expect(r.manager.view.getState().status).toBe('ringing');
    vi.advanceTimersByTime(1);
    expect(console.log).toHaveBeenCalledWith('Call ringing timeout (30s)');
    expect(r.sentOf('call:hangup')).toEqual([{ targetUserId: 'bob' }]);
    expect(r.manager.view.getState().status).toBe('no-answer');
    expect(r.deps.playNoAnswerTone).toHaveBeenCalledTimes(1);
    // The call stays open in the store so the card can go on showing the result until the user
    // closes it.
    expect(callStore.getState().inCall).toBe(true);
    expect(r.pcs[0].closed).toBe(true);
    expect(r.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    // The card's close button hangs up without sending anything more.
    r.manager.hangUp();
    // Closing the card only clears the store. The callee was told at the timeout, so the count of
    // hang-ups stays at one.
    expect(callStore.getState().inCall).toBe(false);
    expect(r.sentOf('call:hangup')).toHaveLength(1);
  });

  it('a test setting shortens the ringing timeout', async () => {
    // Set before the call is placed, so the shorter time holds when ringing starts.
    configure({ tuning: { callRingTimeoutMs: 3000 } });
    const r = await placeCall('bob');
    vi.advanceTimersByTime(3000);
    expect(r.manager.view.getState().status).toBe('no-answer');
  });

  it('"call:busy" shows the busy state and plays the busy tone', async () => {
    const r = await placeCall('bob');
    callStore.getState().setCallBusy(true);
    // The flag is a one-time signal: the manager takes it and resets it within the same store
    // change, so it cannot mark the next call as busy.
    expect(callStore.getState().callBusy).toBe(false);
    expect(callStore.getState().inCall).toBe(true);
    expect(r.manager.view.getState().status).toBe('busy');
    expect(r.deps.playBusyTone).toHaveBeenCalledTimes(1);
    expect(r.pcs[0].closed).toBe(true);
    // Goes well past the 30 s ringing limit to show that the busy state has cancelled that timer;
    // otherwise the no-answer tone would follow the busy one.
    vi.advanceTimersByTime(60000);
    expect(r.deps.playNoAnswerTone).not.toHaveBeenCalled();
  });

  it('the callee’s rejection closes the call without a status text', async () => {
    const r = await placeCall('bob');
    expect(acceptsHangupFrom('bob')).toBe(true);
    callStore.getState().setInCall(false); // what the dispatcher does before the clean-up
    // Runs the function the open manager has registered, just as the hang-up event does.
    await runCallCleanup();
    expect(r.manager.view.getState()).toMatchObject({ status: 'ended', errorText: null });
    expect(r.pcs[0].closed).toBe(true);
    expect(r.streams[0].tracks.every((t) => t.stopped)).toBe(true);
  });

  // Both fail for the same reason and differ only in the user agent: "wv" in it selects the advice
  // to update the app.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; wv)', 'Звонки не поддерживаются в этой версии. Обновите приложение.'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Ваш браузер не поддерживает звонки. Используйте HTTPS.'],
  ])('without media capture (%s) it fails with its own text', async (ua, text) => {
    const r = await placeCall('bob', 'audio', { mediaDevices: () => undefined, userAgent: () => ua });
    expect(r.manager.view.getState()).toMatchObject({ status: 'error', errorText: text });
    expect(callStore.getState().inCall).toBe(true);
    expect(r.pcs).toHaveLength(0);
    // The lack of capture is noticed before anything is sent, so the callee has nothing to be told
    // about.
    expect(r.sentOf('call:hangup')).toEqual([]);
  });

  it('a refused microphone shows its text and tells the callee', async () => {
    // The failure is sorted by its name, so the name has to be set; a plain Error would give the
    // general text instead.
    const getUserMedia = vi.fn(() =>
      Promise.reject(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })),
    );
    const r = await placeCall('bob', 'audio', { mediaDevices: () => ({ getUserMedia }) as unknown as MediaDevices });
    expect(r.manager.view.getState().errorText).toBe(
      'Доступ к микрофону запрещён. Разрешите доступ в настройках браузера.',
    );
    // Unlike a device that cannot capture at all, a refusal does send a hang-up, although no offer
    // had gone out.
    expect(r.sentOf('call:hangup')).toEqual([{ targetUserId: 'bob' }]);
    expect(r.sentOf('call:offer')).toEqual([]);
  });

  it('a failed TURN request still places the call with no ICE servers; failed ICE then explains', async () => {
    // The request for credentials fails, but that leads to an empty server list and a warning, not
    // to a failed call.
    const r = await placeCall('bob', 'audio', { getTurnCredentials: () => Promise.reject(new Error('500')) });
    expect(console.warn).toHaveBeenCalledWith('TURN credentials failed — calls may not work on restrictive networks');
    expect(r.pcs[0].config.iceServers).toEqual([]);
    expect(r.sentOf('call:offer')).toHaveLength(1);
    r.pcs[0].setIce('failed');
    expect(r.manager.view.getState()).toMatchObject({
      status: 'error',
      errorText: 'Звонок не удался. Ваша сеть может блокировать peer-to-peer соединения.',
    });
    // The explanation needs a card to appear on, so the call stays open here, unlike the case with
    // configured servers.
    expect(callStore.getState().inCall).toBe(true);
    expect(r.sentOf('call:hangup')).toEqual([{ targetUserId: 'bob' }]);
  });

  // The request succeeds but names no server. This must take the same path as a failed request, or
  // the user would get no explanation.
  it('an empty TURN list counts as no ICE servers', async () => {
    const r = await placeCall('bob', 'audio', {
      getTurnCredentials: async () => ({ urls: [], username: '', credential: '' }),
    });
    r.pcs[0].setIce('failed');
    expect(r.manager.view.getState().errorText).toBe(
      'Звонок не удался. Ваша сеть может блокировать peer-to-peer соединения.',
    );
  });

  // With servers configured the network hint would not fit, so the call just ends and the card
  // closes.
  it('failed ICE with configured servers ends the call as a hang-up, without a text', async () => {
    const r = await placeCall('bob');
    r.pcs[0].setIce('failed');
    expect(r.manager.view.getState()).toMatchObject({ status: 'ended', errorText: null });
    expect(callStore.getState().inCall).toBe(false);
    expect(r.sentOf('call:hangup')).toEqual([{ targetUserId: 'bob' }]);
  });

  it('ICE disconnected for 5 s hangs up; reconnecting in time keeps the call', async () => {
    const r = await placeCall('bob');
    r.pcs[0].setIce('disconnected');
    // The first drop is due to end the call at 5 s. Reconnecting at 4 s must cancel that, which
    // the clock at 9 s proves. The second drop then runs its full 5 s, ending at 14 s and so still
    // within the 30 s of ringing.
    vi.advanceTimersByTime(4000);
    r.pcs[0].setIce('connected');
    vi.advanceTimersByTime(5000);
    expect(callStore.getState().inCall).toBe(true);
    r.pcs[0].setIce('disconnected');
    vi.advanceTimersByTime(5000);
    expect(console.log).toHaveBeenCalledWith('ICE disconnected too long, ending call');
    expect(callStore.getState().inCall).toBe(false);
    expect(r.sentOf('call:hangup')).toEqual([{ targetUserId: 'bob' }]);
  });

  it('hanging up while the call is still being set up releases the microphone it gets later', async () => {
    let grant: (s: MediaStream) => void = () => undefined;
    const stream = new FakeStream({ audio: true });
    // The promise stays open until grant is called, which holds the set-up at the point where the
    // user is still being asked for the microphone. settle returns all the same, since it only
    // counts turns.
    const getUserMedia = vi.fn(() => new Promise<MediaStream>((res) => (grant = res)));
    const r = await placeCall('bob', 'audio', { mediaDevices: () => ({ getUserMedia }) as unknown as MediaDevices });
    r.manager.hangUp();
    grant(stream as unknown as MediaStream);
    await settle();
    // The stream comes after the call is over, so nobody else would release it; left alone, the
    // microphone would stay on.
    expect(stream.tracks.every((t) => t.stopped)).toBe(true);
    expect(r.sentOf('call:offer')).toEqual([]);
    expect(r.manager.view.getState().status).toBe('ended');
  });

  it('mute and camera flip the local tracks', async () => {
    const r = await placeCall('bob', 'video');
    const [audio, video] = r.streams[0].tracks;
    r.manager.toggleMute();
    r.manager.toggleCamera();
    // The tracks are disabled and not stopped. A stopped track could not be turned on again by the
    // second press.
    expect([audio.enabled, video.enabled]).toEqual([false, false]);
    expect(r.manager.view.getState()).toMatchObject({ muted: true, cameraOff: true });
    r.manager.toggleMute();
    r.manager.toggleCamera();
    expect([audio.enabled, video.enabled]).toEqual([true, true]);
  });
});

describe('group ring', () => {
  it('rings the group, binds the first member to answer and ignores the others', async () => {
    const r = await placeCall('g1', 'video');
    expect(r.sentOf('call:offer')[0]).toMatchObject({ targetUserId: 'g1', callType: 'video' });
    // Until someone answers, the card shows the group itself.
    expect(r.manager.view.getState().peerProfile).toEqual({ displayName: 'Команда' });
    r.pcs[0].emitCandidate('local-1');
    expect(r.sentOf('call:ice-candidate')[0]).toMatchObject({ targetUserId: 'g1' });

    // Neither may take the call: eve is not a member, and "me" is the same user on another device.
    // Both come before a real answer, so they would win if they were let through.
    callStore.getState().setCallAnswer(answer('eve'));
    callStore.getState().setCallAnswer(answer('me'));
    await settle();
    expect(r.pcs[0].ops).toEqual([]);

    // The first member's answer binds the call, so the candidate that follows is judged as coming
    // from the peer.
    callStore.getState().setCallAnswer(answer('m1'));
    callStore.getState().setCallIceCandidate(candidate('m1', 'm1-cand'));
    await settle();
    // This member was entitled to answer a moment ago. After the binding both its signals must
    // leave the connection untouched.
    callStore.getState().setCallAnswer(answer('m2'));
    callStore.getState().setCallIceCandidate(candidate('m2', 'm2-cand'));
    await settle();
    expect(r.pcs[0].ops).toEqual(['remote:answer', 'candidate:m1-cand']);
    expect(r.manager.view.getState()).toMatchObject({
      status: 'connected',
      peerId: 'm1',
      peerProfile: { displayName: 'Участник 1' },
    });
    r.pcs[0].emitCandidate('local-2');
    // Candidates change their target together with the binding: local-1 went to "g1", local-2 goes
    // to "m1" alone.
    expect(r.sentOf('call:ice-candidate').at(-1)).toMatchObject({ targetUserId: 'm1' });
    expect(acceptsHangupFrom('m2')).toBe(false);
    expect(acceptsHangupFrom('m1')).toBe(true);
  });

  it('hanging up an unanswered group ring goes to the group', async () => {
    const r = await placeCall('g1', 'video');
    expect(acceptsHangupFrom('eve')).toBe(false);
    r.manager.hangUp();
    // Nobody is bound yet, so the group's id is still the target of the call's messages.
    expect(r.sentOf('call:hangup')).toEqual([{ targetUserId: 'g1' }]);
  });
});

describe('answering', () => {
  it('shows the caller, rings, and applies the caller’s candidates in arrival order after the offer', async () => {
    // The watch has to run before the candidate arrives, since no manager is there yet to take it.
    watchCallSignals();
    callStore.getState().setIncomingCall(offer('alice'));
    callStore.getState().setCallIceCandidate(candidate('alice', 'c1')); // before the screen is there
    const r = rig();
    current = r;
    r.manager.open();
    callStore.getState().setCallIceCandidate(candidate('alice', 'c2'));
    // Sent between the caller's own candidates, so it would show up in the list below if it were
    // queued unchecked and judged no further.
    callStore.getState().setCallIceCandidate(candidate('eve', 'evil'));
    expect(r.manager.view.getState().peerProfile).toMatchObject({ displayName: 'Алиса' });
    expect(r.deps.ringtone.start).toHaveBeenCalled();

    await r.manager.accept();
    await settle();
    callStore.getState().setCallIceCandidate(candidate('alice', 'c3'));
    // The held candidates are added after the offer and before the answer is made, with c1 from
    // before the screen ahead of c2. The last one comes when the call is already running and is
    // added directly.
    expect(r.pcs[0].ops).toEqual(['remote:offer', 'candidate:c1', 'candidate:c2', 'createAnswer', 'candidate:c3']);
    expect(r.sentOf('call:answer')).toEqual([{ targetUserId: 'alice', sdp: { type: 'answer', sdp: 'v=0 answer' } }]);
    expect(r.manager.view.getState()).toMatchObject({ status: 'connected', speakerOn: false });
    expect(callStore.getState().incomingCall).toBeNull();
    expect(callStore.getState().inCall).toBe(true);
    expect(r.deps.ringtone.stop).toHaveBeenCalled();
  });

  it('a second tap on the answer button answers once', async () => {
    const r = await ringHere('alice');
    // Not awaited, so the second call comes while the first is still waiting for the microphone
    // and the incoming call may still be in the store.
    void r.manager.accept();
    void r.manager.accept();
    await settle();
    expect(r.pcs).toHaveLength(1);
    expect(r.sentOf('call:answer')).toHaveLength(1);
  });

  it('a refused microphone shows "Доступ к микрофону запрещён" and hangs up on the caller', async () => {
    const getUserMedia = vi.fn(() =>
      Promise.reject(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })),
    );
    const r = await ringHere('alice', 'audio', { mediaDevices: () => ({ getUserMedia }) as unknown as MediaDevices });
    await r.manager.accept();
    // The log gets name and message joined by a colon, while the user sees only the short text.
    expect(console.error).toHaveBeenCalledWith('Accept failed:', 'NotAllowedError: Permission denied');
    expect(r.manager.view.getState()).toMatchObject({ status: 'error', errorText: 'Доступ к микрофону запрещён' });
    expect(r.sentOf('call:hangup')).toEqual([{ targetUserId: 'alice' }]);
    // The pending call is cleared while inCall is set. That swaps the incoming card for the active
    // one, where the error can be read and closed.
    expect(callStore.getState().incomingCall).toBeNull();
    expect(callStore.getState().inCall).toBe(true);
    r.manager.hangUp();
    expect(callStore.getState().inCall).toBe(false);
  });

  it('rejecting tells the caller and closes', async () => {
    const r = await ringHere('alice');
    r.manager.reject();
    expect(r.sentOf('call:hangup')).toEqual([{ targetUserId: 'alice' }]);
    expect(callStore.getState().incomingCall).toBeNull();
    expect(callStore.getState().inCall).toBe(false);
    expect(r.manager.view.getState().status).toBe('ended');
  });

  it('an unanswered incoming call times out after 60 s and keeps its card', async () => {
    const r = await ringHere('alice');
    vi.advanceTimersByTime(59999);
    expect(r.manager.view.getState().status).toBe('ringing');
    vi.advanceTimersByTime(1);
    expect(console.log).toHaveBeenCalledWith('Call ringing timeout (60s)');
    expect(r.manager.view.getState().status).toBe('no-answer');
    // Nothing is sent when the time runs out on this side, and the pending call is kept so its
    // card stays.
    expect(r.sentOf('call:hangup')).toEqual([]);
    expect(callStore.getState().incomingCall).not.toBeNull();
    // The card stays, but the ringtone stops with the ringing and does not start again.
    expect(r.deps.ringtone.stop).toHaveBeenCalled();
    vi.mocked(r.deps.ringtone.start).mockClear();
    // A copy with the same content is still a change for the store's followers. It shows that
    // ringing depends on the status and not merely on a call being pending.
    callStore.setState({ incomingCall: { ...callStore.getState().incomingCall! } });
    expect(r.deps.ringtone.start).not.toHaveBeenCalled();
  });

  it('the caller’s hang-up closes the card; a stranger’s is ignored', async () => {
    await ringHere('alice');
    expect(acceptsHangupFrom('eve')).toBe(false);
    expect(acceptsHangupFrom('alice')).toBe(true);
  });

  it('without a signed-in user, answering does nothing', async () => {
    const r = await ringHere('alice');
    // The user goes after the call has begun to ring, so the check must be made when answering and
    // not only on opening.
    appStore.setState({ currentUser: null });
    await r.manager.accept();
    expect(r.pcs).toHaveLength(0);
    // The logged call holds just the caller and the type; the session description is left out of
    // the log.
    expect(console.log).toHaveBeenCalledWith(
      '[CALL] acceptCall ABORT: incomingCall=',
      { fromUserId: 'alice', callType: 'audio' },
      'currentUser=',
      false,
    );
  });
});

describe('native call screen', () => {
  // Puts a native shell in place with a call integration and an audio router. Call it before
  // making a rig, so the manager finds the plugins when it opens.
  function nativeDouble() {
    // One callback is kept for each event, so a second manager's listeners replace those of the
    // first and fire reaches the newest.
    const listeners = new Map<string, () => void>();
    const removed: string[] = [];
    const integration = {
      registerPhoneAccount: vi.fn(async () => ({ enabled: true })),
      setCallActive: vi.fn(async () => undefined),
      endCall: vi.fn(async () => undefined),
      addListener: vi.fn((event: string, cb: () => void) => {
        listeners.set(event, cb);
        // Removal is noted by event name, and the handle comes through a promise, so a manager has
        // to wait for it before it can remove the listener.
        return Promise.resolve({ remove: () => void removed.push(event) });
      }),
    };
    const router = {
      setSpeaker: vi.fn(async () => undefined),
      setEarpiece: vi.fn(async () => undefined),
      reset: vi.fn(async () => undefined),
    };
    installShellDouble({
      native: {
        isNativePlatform: () => true,
        getPlatform: () => 'ios',
        Plugins: { CallIntegration: integration, AudioRouter: router },
      },
    });
    return { integration, router, removed, fire: (event: string) => listeners.get(event)?.() };
  }

  it('an answer before any offer asks once for the offer and answers it when it comes', async () => {
    const n = nativeDouble();
    const r = await placeCallScreenWithoutCall();
    expect(n.integration.registerPhoneAccount).toHaveBeenCalled();
    // There is no call to answer yet, so the wish to answer is held and the offer is asked for.
    // The repeated press must not ask a second time.
    n.fire('call:answer');
    n.fire('call:answer');
    expect(r.sentOf('call:request-offer')).toEqual([{}]);
    // The held answer is used as soon as the offer arrives, without another press.
    callStore.getState().setIncomingCall(offer('alice'));
    await settle();
    expect(r.sentOf('call:answer')).toHaveLength(1);
    expect(n.integration.setCallActive).toHaveBeenCalled();
    expect(n.router.setEarpiece).toHaveBeenCalled();
  });

  it('the held answer lapses after 60 s', async () => {
    const n = nativeDouble();
    const r = await placeCallScreenWithoutCall();
    n.fire('call:answer');
    // Reaches the end of the holding time, so an offer that comes later only rings and is not
    // picked up without the user.
    vi.advanceTimersByTime(60000);
    callStore.getState().setIncomingCall(offer('alice'));
    await settle();
    expect(r.sentOf('call:answer')).toEqual([]);
    n.fire('call:answer'); // the card is there now: a normal answer
    await settle();
    expect(r.sentOf('call:answer')).toHaveLength(1);
  });

  it('reject and hang-up from the native screen; its call ends and listeners go with the screen', async () => {
    const n = nativeDouble();
    const r = await ringHere('alice');
    n.fire('call:reject');
    expect(r.sentOf('call:hangup')).toEqual([{ targetUserId: 'alice' }]);
    expect(n.integration.endCall).toHaveBeenCalledTimes(1);
    expect(n.router.reset).toHaveBeenCalled();

    const r2 = await placeCall('bob');
    // Goes to the second manager, whose listeners have taken the place of the first one's in the
    // map.
    n.fire('call:hangup');
    expect(r2.sentOf('call:hangup')).toEqual([{ targetUserId: 'bob' }]);
    // Only the second rig is remembered for afterEach, so the first has to be closed here. The
    // second gets closed again there, which must do no harm.
    r.manager.close();
    r2.manager.close();
    await settle();
    // Two managers with three listeners each give six removals. They are sorted because the order
    // of removal does not matter.
    expect(n.removed.sort()).toEqual([
      'call:answer',
      'call:answer',
      'call:hangup',
      'call:hangup',
      'call:reject',
      'call:reject',
    ]);
  });

  // Android's own call screen rings, so a ringtone from the app would sound on top of it; on iOS
  // the app has to play it.
  it.each([
    ['android', false],
    ['ios', true],
  ])('on native %s the ringtone plays: %s (Android rings by itself)', async (platform, rings) => {
    installShellDouble({ native: { isNativePlatform: () => true, getPlatform: () => platform, Plugins: {} } });
    const r = await ringHere('alice');
    expect(vi.mocked(r.deps.ringtone.start).mock.calls.length > 0).toBe(rings);
  });

  it('the peer’s hang-up ends the native call too', async () => {
    const n = nativeDouble();
    await placeCall('bob');
    // The store change and the clean-up both tell the manager that the call is over, yet the
    // native call may be ended only once.
    callStore.getState().setInCall(false);
    await runCallCleanup();
    expect(n.integration.endCall).toHaveBeenCalledTimes(1);
  });

  /** The screen open with nothing pending yet, as when the native screen is answered first. */
  async function placeCallScreenWithoutCall() {
    current = rig();
    current.manager.open();
    await settle();
    return current;
  }
});

describe('the line a finished call leaves', () => {
  type Step = (r: Rig) => Promise<void> | void;
  // Repeats what the hang-up event does: both store fields first, then the registered clean-up.
  const remoteHangup: Step = async (r) => {
    callStore.getState().setIncomingCall(null);
    callStore.getState().setInCall(false);
    await runCallCleanup();
    void r;
  };
  const answerHere: Step = async (r) => {
    await r.manager.accept();
    await settle();
  };
  // The answer comes from bob, so this step fits only the rows with an outgoing call.
  const answeredThere: Step = async () => {
    callStore.getState().setCallAnswer(answer('bob'));
    await settle();
  };
  // Makes a step that moves the clock. With 134 s after connecting, the line shows 2:14, as 134 is
  // 2 × 60 + 14.
  const seconds =
    (n: number): Step =>
    () =>
      void vi.advanceTimersByTime(n * 1000);

  // Each row gives a name, the side that called, the steps and the expected line. The side matters
  // as much as the steps: a hang-up from the other end before an answer is "declined" for an
  // outgoing call but "missed" for an incoming one.
  it.each<[string, 'out' | 'in', Step[], string]>([
    [
      'answered, then hung up here',
      'out',
      [answeredThere, seconds(134), (r) => r.manager.hangUp()],
      'Исходящий звонок · 2:14',
    ],
    ['declined by the callee', 'out', [remoteHangup], 'Отклонённый звонок'],
    ['given up by the caller', 'out', [(r) => r.manager.hangUp()], 'Пропущенный звонок'],
    ['rung out', 'out', [seconds(30)], 'Пропущенный звонок'],
    ['busy', 'out', [() => callStore.getState().setCallBusy(true)], 'Пропущенный звонок'],
    ['declined here', 'in', [(r) => r.manager.reject()], 'Отклонённый звонок'],
    ['given up by the caller before an answer', 'in', [remoteHangup], 'Пропущенный звонок'],
    ['rung out here', 'in', [seconds(60)], 'Пропущенный звонок'],
    ['answered here, hung up there', 'in', [answerHere, seconds(5), remoteHangup], 'Входящий звонок · 0:05'],
  ])('%s (%s)', async (_, side, steps, line) => {
    // Spelled out here because two rows advance the clock by exactly these times.
    configure({ tuning: { callRingTimeoutMs: 30000, callIncomingTimeoutMs: 60000 } });
    const finished: FinishedCall[] = [];
    const over = { callFinished: (c: FinishedCall) => void finished.push(c) };
    const r = side === 'out' ? await placeCall('bob', 'audio', over) : await ringHere('alice', 'audio', over);
    // One after the other, since a later step relies on the state the earlier one has left.
    for (const step of steps) await step(r);
    await settle();
    // Closing comes after the call has already ended. The one-element comparison shows that it
    // adds no second line.
    r.manager.close();
    expect(finished.map((c) => [c.peerId, c.text])).toEqual([[side === 'out' ? 'bob' : 'alice', line]]);
    // Only an answered call has a duration, and the dot comes before it, so a line without a dot
    // must be a missed or declined call.
    expect(finished[0].outcome === 'missed' || finished[0].outcome === 'declined').toBe(!line.includes('·'));
  });

  // A group ring that is given up has no single peer whose conversation the line could go to, so
  // the callback must not run at all.
  it('a group ring leaves no line in any direct conversation', async () => {
    const finished: FinishedCall[] = [];
    const r = await placeCall('g1', 'audio', { callFinished: (c) => void finished.push(c) });
    r.manager.hangUp();
    r.manager.close();
    expect(finished).toEqual([]);
  });
});
