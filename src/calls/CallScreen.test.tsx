// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, resetStores } from '../core/appStore';
import { callStore } from './callStore';
import { linkFeatures } from '../core/featureLinks';
import { knownPeer } from '../chat/chatEntry';
import { chatStore } from '../chat/chatStore';
import { sendWs } from '../core/wsLink';
import { CallScreen } from './CallScreen';
import { watchCallSignals } from './earlyCandidates';

// Vitest hoists this mock above the imports, so the call code's default dependencies pick up the
// fake sendWs. No socket is used, and a test can read the offer from the mock's recorded calls.
vi.mock('../core/wsLink', () => ({ sendWs: vi.fn(), connectWs: vi.fn(), disconnectWs: vi.fn() }));

// Just enough of WebRTC for the screen to place a call.
class StubTrack {
  /**
   * The mute and camera buttons flip this flag, and the test reads it back from the same object.
   */
  enabled = true;
  constructor(readonly kind: string) {}
  stop() {}
}
/**
 * The three handlers start as null and are there to be assigned. There is no setRemoteDescription
 * or addIceCandidate, so a test here can take a call as far as ringing but cannot have it
 * answered.
 */
class StubPeerConnection {
  onicecandidate = null;
  ontrack = null;
  oniceconnectionstatechange = null;
  remoteDescription = null;
  async createOffer() {
    return { type: 'offer', sdp: 'v=0' };
  }
  async setLocalDescription() {}
  addTrack() {}
  close() {}
}

/**
 * Call it before rendering, because the media devices are looked up when the call is placed. The
 * returned pair holds the very tracks the stream hands out, so a test sees what the buttons did to
 * them.
 */
function stubMedia() {
  const tracks = [new StubTrack('audio'), new StubTrack('video')];
  const stream = Object.assign(new MediaStream(), {
    getTracks: () => tracks,
    getAudioTracks: () => [tracks[0]],
    getVideoTracks: () => [tracks[1]],
  });
  vi.stubGlobal('RTCPeerConnection', StubPeerConnection);
  // Being configurable is what lets the clean-up delete the property again. Otherwise the stub
  // would stay for the last test, which needs a browser without capture.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: async () => stream } });
  return tracks;
}

async function settle() {
  await act(async () => {
    // Placing a call is a chain of awaited promises, and each turn of the loop lets it move one
    // step on. Running inside act applies the resulting React updates before the test looks at the
    // page.
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });
}

beforeEach(() => {
  // names come from the chat list, as `app/` links it
  linkFeatures({ knownPeer });
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => undefined);
  // Requests through fetch fail at once, yet the offer is still expected below: placing a call
  // must not depend on the server replying.
  vi.stubGlobal('fetch', () => Promise.reject(new Error('offline')));
  HTMLMediaElement.prototype.play = () => Promise.resolve();
  resetStores();
  appStore.setState({ currentUser: { id: 'me', username: 'me', displayName: 'Я' } });
  // Only one contact has a display name, so the two cover both cases: "Алиса" is shown for alice,
  // and the username "bob" for bob.
  chatStore.setState({
    contactsList: [
      { userId: 'alice', username: 'alice', displayName: 'Алиса' },
      { userId: 'bob', username: 'bob' },
    ],
  });
});

afterEach(async () => {
  cleanup();
  await new Promise((r) => setTimeout(r, 0)); // the screen's manager closes a tick after unmounting
  // Cleared only after the tick above, so whatever the closing manager sends is not counted in the
  // next test.
  vi.mocked(sendWs).mockClear();
  watchCallSignals()();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

describe('CallScreen', () => {
  it('the incoming card names the caller and the call type, and rejecting closes it', async () => {
    // The store is filled before rendering, so the screen finds the call already pending when it
    // mounts.
    callStore
      .getState()
      .setIncomingCall({ fromUserId: 'alice', sdp: { type: 'offer', sdp: 'v=0' }, callType: 'video' });
    render(<CallScreen />);
    expect(screen.getByText('Алиса')).toBeTruthy();
    expect(screen.getByText('Видеозвонок')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Принять' }).getAttribute('title')).toBe('Принять');
    fireEvent.click(screen.getByRole('button', { name: 'Отклонить' }));
    // Rejecting changes the store during the click itself, so nothing has to settle first.
    expect(callStore.getState().incomingCall).toBeNull();
    expect(screen.queryByText('Алиса')).toBeNull();
  });

  // "zed" is not in the contact list set up above, so neither a name nor a picture can be found
  // for him.
  it('an unknown caller is "Неизвестный" with "?" for a picture', async () => {
    callStore.getState().setIncomingCall({ fromUserId: 'zed', sdp: { type: 'offer', sdp: 'v=0' }, callType: 'audio' });
    render(<CallScreen />);
    await settle();
    expect(screen.getByText('Неизвестный')).toBeTruthy();
    expect(document.querySelector('.Avatar-initial')?.getAttribute('data-initial')).toBe('?');
    expect(screen.getByText('Аудиозвонок')).toBeTruthy();
  });

  // In development StrictMode runs the mount effects, their clean-up and the effects again. The
  // comparison with a one-element list fails if the second run sends another offer, or if the
  // clean-up in between drops the call.
  it('a video call being placed (under StrictMode’s double effects): one offer, then every control flips its title', async () => {
    const [audio, video] = stubMedia();
    callStore.getState().setOutgoingCall({ targetUserId: 'bob', callType: 'video' });
    render(
      <StrictMode>
        <CallScreen />
      </StrictMode>,
    );
    await settle();
    expect(vi.mocked(sendWs).mock.calls.filter(([e]) => e === 'call:offer')).toEqual([
      ['call:offer', { targetUserId: 'bob', sdp: { type: 'offer', sdp: 'v=0' }, callType: 'video' }],
    ]);
    expect(screen.getByText('bob')).toBeTruthy();
    expect(screen.getByText('Вызов...')).toBeTruthy();
    expect(screen.getByLabelText('Видео собеседника')).toBeTruthy();
    expect(screen.getByLabelText('Ваше видео')).toBeTruthy();

    // A label names what the next press will do, so "Выкл." turns to "Вкл." once the track is off.
    fireEvent.click(screen.getByRole('button', { name: 'Выкл. микрофон' }));
    fireEvent.click(screen.getByRole('button', { name: 'Выкл. камеру' }));
    // a video call starts on the speaker
    fireEvent.click(screen.getByRole('button', { name: 'Динамик' }));
    expect(screen.getByRole('button', { name: 'Вкл. микрофон' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Вкл. камеру' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Громкая связь' })).toBeTruthy();
    // The tracks themselves must be disabled, since a changed label alone would leave sound and
    // picture going out.
    expect([audio.enabled, video.enabled]).toEqual([false, false]);

    fireEvent.click(screen.getByRole('button', { name: 'Завершить' }));
    expect(callStore.getState().inCall).toBe(false);
  });

  it('a busy callee leaves only the close button, and an audio call shows no camera', async () => {
    stubMedia();
    callStore.getState().setOutgoingCall({ targetUserId: 'alice', callType: 'audio' });
    render(<CallScreen />);
    await settle();
    expect(screen.queryByRole('button', { name: 'Выкл. камеру' })).toBeNull();
    // An audio call starts with the speaker off, so the button already offers to turn it on.
    expect(screen.getByRole('button', { name: 'Громкая связь' })).toBeTruthy();
    // The store is changed outside any React event, so act is needed to have the card redrawn
    // before the next check.
    act(() => callStore.getState().setCallBusy(true));
    expect(screen.getByText('Абонент занят')).toBeTruthy();
    // Comparing the whole list of buttons proves that mute, speaker and hang-up are gone, not just
    // that the close button has appeared.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Закрыть']);
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(callStore.getState().inCall).toBe(false);
  });

  // Without stubMedia there is no getUserMedia to call. The status becomes "error", which still
  // counts as an active one, so the card stays until the button sets inCall to false.
  it('a browser without media capture shows why and keeps the card until hung up', async () => {
    callStore.getState().setOutgoingCall({ targetUserId: 'alice', callType: 'audio' });
    render(<CallScreen />);
    await settle();
    expect(screen.getByText('Ваш браузер не поддерживает звонки. Используйте HTTPS.')).toBeTruthy();
    expect(screen.getByText('Алиса')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Завершить' }));
    expect(callStore.getState().inCall).toBe(false);
  });
});
