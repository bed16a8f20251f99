// The generated busy and no-answer tones: short square-wave beeps, no sound files.

export interface ToneSpec {
  frequency: number;
  gain: number;
  /** Length of one beep in seconds. */
  length: number;
  /** Seconds from the start of one beep to the start of the next. */
  spacing: number;
  count: number;
}

export const BUSY_TONE: ToneSpec = { frequency: 480, gain: 0.12, length: 0.2, spacing: 0.4, count: 3 };
export const NO_ANSWER_TONE: ToneSpec = { frequency: 440, gain: 0.1, length: 0.5, spacing: 1, count: 3 };

type ContextMaker = () => AudioContext | null;

function newAudioContext(): AudioContext | null {
  const g = globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  return Ctor ? new Ctor() : null;
}

/** Plays the beeps of a tone and then closes its audio context; a failure to play is ignored. */
export function playTone(spec: ToneSpec, makeContext: ContextMaker = newAudioContext): void {
  try {
    const ctx = makeContext();
    if (!ctx) return;
    const t0 = ctx.currentTime;
    for (let i = 0; i < spec.count; i++) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'square';
      osc.frequency.value = spec.frequency;
      gain.gain.value = spec.gain;
      osc.connect(gain);
      gain.connect(ctx.destination);
      const start = t0 + i * spec.spacing;
      osc.start(start);
      osc.stop(start + spec.length);
    }
    const totalMs = ((spec.count - 1) * spec.spacing + spec.length) * 1000;
    setTimeout(() => void ctx.close().catch(() => undefined), totalMs + 200);
  } catch {
    /* no sound is not an error */
  }
}

export const playBusyTone = () => playTone(BUSY_TONE);
export const playNoAnswerTone = () => playTone(NO_ANSWER_TONE);

export const callTones = { playTone, playBusyTone, playNoAnswerTone };
