/*
 * Pins the duration read from a voice note's file name and the heights of the drawn bars. The bars
 * are pure functions of the message id or the elapsed seconds, so they are checked by count, floor
 * and a few computed values.
 */
import { describe, expect, it } from 'vitest';
import { recordingBars, voiceDurationOf, waveformBars } from './voiceNote';

describe('voiceDurationOf', () => {
  it.each([
    ['voice_75s.webm', 75],
    ['voice_12s.webm', 12],
    ['voice_0s.webm', 0],
    ['recording.webm', 0],
    [undefined, 0],
  ])('%s → %i', (name, s) => expect(voiceDurationOf(name)).toBe(s));
});

describe('bars', () => {
  it('the waveform has 24 bars of at least 4 px, the same for the same id', () => {
    const bars = waveformBars('msg-1');
    expect(bars).toHaveLength(24);
    expect(Math.min(...bars)).toBeGreaterThanOrEqual(4);
    expect(bars).toEqual(waveformBars('msg-1'));
    expect(bars).not.toEqual(waveformBars('msg-2'));
    // bar 0 of id "a": c = 97 → 14 × (sin(67.9) + 1)
    expect(waveformBars('a')[0]).toBeCloseTo(Math.max(4, 14 * (Math.sin(0.7 * 97) + 1)));
  });

  it('the recorder shows 16 bars that move with the seconds', () => {
    expect(recordingBars(0)).toHaveLength(16);
    expect(recordingBars(0)[0]).toBeCloseTo(10);
    expect(recordingBars(1)).not.toEqual(recordingBars(0));
    // Second 3 needs the floor: bar 0 is 16 × sin(3.6) + 10, about 2.9, and is raised to 4.
    expect(Math.min(...recordingBars(3))).toBeGreaterThanOrEqual(4);
  });
});
