// Microphone recording of a voice note: chunks every 100 ms, the elapsed whole seconds ticking once
// a second, cancel (also when the holder leaves the screen) and finish.

import { useCallback, useEffect, useRef, useState } from 'react';
import { recordingFormat } from './composerLogic';
import { log } from '../../core/log';

export interface VoiceRecording {
  audio: Blob;
  /** Whole seconds since the start. */
  seconds: number;
}

export interface VoiceRecorderState {
  recording: boolean;
  elapsed: number;
  start(): Promise<void>;
  cancel(): void;
  /** Stops and gives the audio, or nothing when no recording runs. */
  finish(): Promise<VoiceRecording | null>;
}

interface Running {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  /**
   * A clock reading in milliseconds. The ticking display and `finish` both count from it and round
   * down, so 3900 ms is shown and returned as 3 seconds.
   */
  startedAt: number;
  ticker: ReturnType<typeof setInterval>;
  type: string;
}

/**
 * Ends the ticking and lets go of the microphone. It leaves the recorder alone, so `cancel` and
 * `finish` stop that first.
 */
function release(r: Running): void {
  clearInterval(r.ticker);
  for (const t of r.stream.getTracks()) t.stop();
}

export function useVoiceRecorder(): VoiceRecorderState {
  const [recording, setRecording] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const running = useRef<Running | null>(null);

  const cancel = useCallback(() => {
    const r = running.current;
    // Cleared before the recorder stops, so a `finish` that follows finds no recording and gives
    // null.
    running.current = null;
    if (r) {
      if (r.recorder.state !== 'inactive') r.recorder.stop();
      release(r);
    }
    setRecording(false);
    setElapsed(0);
  }, []);

  const start = useCallback(async () => {
    if (running.current) return;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const type = recordingFormat((t) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t));
      let recorder: MediaRecorder;
      try {
        recorder = new MediaRecorder(stream, { mimeType: type });
      } catch (err) {
        // The stream is open but not yet in `running`, so `cancel` could not reach it. Its tracks
        // are stopped here before the error goes on to the outer catch.
        for (const t of stream.getTracks()) t.stop();
        throw err;
      }
      const r: Running = {
        recorder,
        stream,
        chunks: [],
        startedAt: Date.now(),
        type,
        ticker: setInterval(() => setElapsed(Math.floor((Date.now() - r.startedAt) / 1000)), 1000),
      };
      recorder.ondataavailable = (e) => {
        if (e.data && e.data.size > 0) r.chunks.push(e.data);
      };
      recorder.start(100);
      running.current = r;
      setElapsed(0);
      setRecording(true);
    } catch (err) {
      log.error('Failed to start recording:', err instanceof Error ? err.message : err);
    }
  }, []);

  const finish = useCallback(async (): Promise<VoiceRecording | null> => {
    const r = running.current;
    if (!r) {
      cancel();
      return null;
    }
    running.current = null;
    const seconds = Math.floor((Date.now() - r.startedAt) / 1000);
    // The handler is set before `stop()` is called, so the event cannot be missed. The recorder
    // delivers its last chunk just before that event, so the blob is built only after it.
    const stopped = new Promise<void>((resolve) => {
      r.recorder.onstop = () => resolve();
    });
    if (r.recorder.state !== 'inactive') r.recorder.stop();
    else r.recorder.onstop?.(new Event('stop'));
    release(r);
    setRecording(false);
    setElapsed(0);
    await stopped;
    return { audio: new Blob(r.chunks, { type: r.recorder.mimeType || r.type }), seconds };
  }, [cancel]);

  // `cancel` keeps its identity between renders, so this cleanup runs on unmount and not after
  // each tick.
  useEffect(() => cancel, [cancel]);

  return { recording, elapsed, start, cancel, finish };
}
