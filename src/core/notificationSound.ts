// The short sound for a new message: one loaded player, at most one play per 1500 ms.

const SOUND_URL = '/pop.wav';
const MIN_GAP_MS = 1500;

let player: HTMLAudioElement | null = null;
let lastAccepted: number | null = null;

/** Loads the sound once; later calls keep the same player. */
export function prepareNotificationSound(): void {
  if (player || typeof Audio === 'undefined') return;
  try {
    player = new Audio(SOUND_URL);
    player.preload = 'auto';
    player.volume = 0.5;
  } catch {
    player = null;
  }
}

/** Plays the sound from its start unless the last accepted play was less than 1500 ms ago. */
export function playNotificationSound(): void {
  const now = Date.now();
  if (lastAccepted !== null && now - lastAccepted < MIN_GAP_MS) return;
  lastAccepted = now;
  prepareNotificationSound();
  if (!player) return;
  try {
    player.currentTime = 0;
    const played = player.play();
    if (played && typeof played.catch === 'function') played.catch(() => {});
  } catch {
    /* a page that may not play sound yet stays silent */
  }
}

/** Tests: forget the player and the last play. */
export function resetNotificationSound(): void {
  player = null;
  lastAccepted = null;
}

export const notificationSound = {
  prepare: prepareNotificationSound,
  play: playNotificationSound,
  reset: resetNotificationSound,
};
