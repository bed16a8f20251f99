// A sound file played in a loop until stopped (the ringtone and the ringback).

export interface LoopSound {
  start(): void;
  stop(): void;
}

export function loopSound(url: string, volume: number): LoopSound {
  let audio: HTMLAudioElement | null = null;
  return {
    start() {
      if (audio || typeof Audio === 'undefined') return;
      try {
        audio = new Audio(url);
        audio.loop = true;
        audio.volume = volume;
        void audio.play().catch(() => undefined);
      } catch {
        audio = null;
      }
    },
    stop() {
      if (!audio) return;
      try {
        audio.pause();
        audio.removeAttribute('src');
        audio.load();
      } catch {
        /* already silent */
      }
      audio = null;
    },
  };
}
