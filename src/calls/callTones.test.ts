/*
 * Checks the beeps that playTone schedules against a hand-made audio context, so no sound device
 * is needed. The double records an oscillator's settings at the moment it starts, and the tests
 * compare that record with the expected pitch, gain and times. Fake timers let the closing of the
 * context be checked without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUSY_TONE, NO_ANSWER_TONE, playTone, type ToneSpec } from './callTones';

function contextDouble(now = 5) {
  const beeps: { type: string; frequency: number; gain: number; start: number; stop: number }[] = [];
  const close = vi.fn(() => Promise.resolve());
  const ctx = {
    currentTime: now,
    destination: {},
    close,
    createGain: () => ({ gain: { value: 1 }, connect: () => undefined }),
    createOscillator() {
      // The -1 stays in the record if a beep starts before its oscillator is connected to a gain
      // node.
      let gainNode = { gain: { value: -1 } };
      const osc = {
        type: '',
        frequency: { value: 0 },
        connect: (g: typeof gainNode) => void (gainNode = g),
        start: (at: number) =>
          void beeps.push({
            type: osc.type,
            frequency: osc.frequency.value,
            gain: gainNode.gain.value,
            start: at,
            stop: -1,
          }),
        // Sets the end of the newest beep, so it relies on playTone stopping each oscillator
        // before it starts the next.
        stop: (at: number) => void (beeps[beeps.length - 1].stop = at),
      };
      return osc;
    },
  };
  return { ctx: ctx as unknown as AudioContext, beeps, close };
}

describe('generated call tones', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, ToneSpec, number, number, number, number[]]>([
    ['busy: three 480 Hz beeps of 0.2 s, 0.4 s apart', BUSY_TONE, 480, 0.12, 0.2, [0, 0.4, 0.8]],
    ['no answer: three 440 Hz beeps of 0.5 s, 1 s apart', NO_ANSWER_TONE, 440, 0.1, 0.5, [0, 1, 2]],
  ])('%s', (_name, spec, frequency, gain, length, offsets) => {
    const { ctx, beeps, close } = contextDouble(5);
    playTone(spec, () => ctx);
    expect(beeps.map((b) => [b.type, b.frequency, b.gain])).toEqual(offsets.map(() => ['square', frequency, gain]));
    beeps.forEach((b, i) => {
      expect(b.start).toBeCloseTo(5 + offsets[i]);
      expect(b.stop - b.start).toBeCloseTo(length);
    });
    expect(close).not.toHaveBeenCalled();
    // For the busy tone this advances (0.8 + 0.2) * 1000 + 500 = 1500 ms, past the close that
    // playTone schedules at 1200 ms.
    vi.advanceTimersByTime((offsets.at(-1)! + length) * 1000 + 500);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('a device without audio plays nothing and raises nothing', () => {
    expect(() => playTone(BUSY_TONE, () => null)).not.toThrow();
    expect(() =>
      playTone(BUSY_TONE, () => {
        throw new Error('no audio');
      }),
    ).not.toThrow();
  });
});
