// The call's media: the microphone (and camera) captured into the connection, the peer's stream, the
// media elements the screen draws, the mute, camera and speaker buttons, and the audio route (speaker
// or earpiece) on the phone.

import type { CallType } from '../core/records';
import { createAudioRoute } from './audioRoute';
import type { CallDeps } from './callDeps';
import { Overtaken, type CallStateMachine } from './callStateMachine';

export type MediaSlot = 'localVideo' | 'remoteVideo' | 'remoteAudio';

export interface CallMedia {
  /** This device can capture media at all. */
  canCapture(): boolean;
  /** Captures the call's media and adds its tracks to the connection; a release meanwhile stops it. */
  capture(conn: RTCPeerConnection, type: CallType, n: number): Promise<void>;
  /** The peer's stream, for the remote video and the remote audio. */
  showRemote(stream: MediaStream): void;
  /** A media element the screen draws came or went. */
  bind(slot: MediaSlot, el: HTMLMediaElement | null): void;
  /** Speaker on for video calls, off for audio calls. */
  applyDefaultRoute(type: CallType): void;
  toggleMute(): void;
  toggleCamera(): void;
  toggleSpeaker(): void;
  /** Gives the routing back to the phone. */
  resetRoute(): void;
  /** Cancels the pending route repetitions and gives the routing back to the phone. */
  releaseRoute(): void;
  /** Stops the capture and empties the media elements. */
  stop(): void;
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

function attach(el: HTMLMediaElement | null, stream: MediaStream, silent: boolean) {
  if (!el) return;
  if (silent) el.muted = true;
  if (el.srcObject !== stream) el.srcObject = stream;
  void el.play?.()?.catch(() => undefined);
}

export function createCallMedia(
  deps: Pick<CallDeps, 'mediaDevices'>,
  state: Pick<CallStateMachine, 'view' | 'setView' | 'isCurrent'>,
): CallMedia {
  const { view, setView } = state;
  const route = createAudioRoute();
  const media: Record<MediaSlot, HTMLMediaElement | null> = { localVideo: null, remoteVideo: null, remoteAudio: null };
  let localStream: MediaStream | null = null;
  let remoteStream: MediaStream | null = null;

  function bind(slot: MediaSlot, el: HTMLMediaElement | null) {
    media[slot] = el;
    const stream = slot === 'localVideo' ? localStream : remoteStream;
    // Both videos are silent: the remote sound plays through the one audio element, whose output
    // device the speaker button chooses.
    if (el && stream) attach(el, stream, slot !== 'remoteAudio');
  }

  async function capture(conn: RTCPeerConnection, type: CallType, n: number) {
    const devices = deps.mediaDevices();
    if (!devices) throw new Error('No media devices');
    const stream = await devices.getUserMedia(mediaConstraints(type));
    if (!state.isCurrent(n)) {
      stopStream(stream);
      throw new Overtaken();
    }
    localStream = stream;
    attach(media.localVideo, stream, true);
    stream.getTracks().forEach((t) => conn.addTrack(t, stream));
  }

  return {
    canCapture() {
      const devices = deps.mediaDevices();
      return !!devices && typeof devices.getUserMedia === 'function';
    },
    capture,
    showRemote(stream) {
      remoteStream = stream;
      attach(media.remoteVideo, stream, true);
      attach(media.remoteAudio, stream, false);
    },
    bind,
    applyDefaultRoute(type) {
      const speakerOn = type === 'video';
      setView({ speakerOn });
      route.applyDefault(speakerOn);
    },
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
    resetRoute() {
      route.reset();
    },
    releaseRoute() {
      route.cancel();
      route.reset();
    },
    stop() {
      stopStream(localStream);
      localStream = null;
      for (const el of Object.values(media)) if (el) el.srcObject = null;
      remoteStream = null;
    },
  };
}
