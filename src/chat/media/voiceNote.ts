// Shapes of a voice note: its duration read from the file name, and the heights of the drawn bars.

const DURATION = /voice_(\d+)s/;

/** Whole seconds named in "voice_<n>s…", or 0 without that pattern. */
export function voiceDurationOf(fileName: string | undefined): number {
  const m = fileName?.match(DURATION);
  return m ? Number(m[1]) : 0;
}

/** The player's 24 bars, drawn from the message id (not from the audio). */
export function waveformBars(messageId: string): number[] {
  const bars: number[] = [];
  for (let n = 0; n < 24; n++) {
    const c = messageId.length > 0 ? messageId.charCodeAt(n % messageId.length) : 0;
    bars.push(Math.max(4, 14 * (Math.sin(0.7 * c + 0.5 * n) + 1)));
  }
  return bars;
}

/** The recorder's 16 bars; they move once a second with the elapsed whole seconds. */
export function recordingBars(elapsedSeconds: number): number[] {
  return Array.from({ length: 16 }, (_, k) => Math.max(4, 16 * Math.sin(0.6 * (k + 2 * elapsedSeconds)) + 10));
}

export const voiceNote = { voiceDurationOf, waveformBars, recordingBars };
