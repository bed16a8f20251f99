import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playNotificationSound, resetNotificationSound } from './notificationSound';

const plays: number[] = [];

class FakeAudio {
  volume = 1;
  preload = '';
  /**
   * Starts away from zero, so a recorded 0 proves that the player was rewound before playing.
   */
  currentTime = 3;
  constructor(public src: string) {
    created.push(this);
  }
  play() {
    plays.push(this.currentTime);
    return Promise.resolve();
  }
}
const created: FakeAudio[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-01-01T00:00:00.000Z'));
  vi.stubGlobal('Audio', FakeAudio);
  plays.length = 0;
  created.length = 0;
  resetNotificationSound();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('notification sound', () => {
  it('loads /pop.wav once at half volume and plays it from the start', () => {
    playNotificationSound();
    expect(created).toHaveLength(1);
    expect(created[0]).toMatchObject({ src: '/pop.wav', volume: 0.5 });
    expect(plays).toEqual([0]);
  });

  // The two sides of the limit: at 1499 ms the request is dropped, at 1500 ms it plays.
  it.each([
    [1499, 1],
    [1500, 2],
  ])('a second request %i ms after the first gives %i plays', (gap, count) => {
    playNotificationSound();
    vi.advanceTimersByTime(gap);
    playNotificationSound();
    expect(plays).toHaveLength(count);
  });

  it('a dropped request does not move the window: the time of the last accepted play counts', () => {
    playNotificationSound();
    vi.advanceTimersByTime(1000);
    playNotificationSound();
    // Now 1500 ms after the accepted play but only 500 ms after the dropped one; the second play
    // shows which of them counts.
    vi.advanceTimersByTime(500);
    playNotificationSound();
    expect(plays).toHaveLength(2);
  });

  it('a player that refuses to play stays silent without failing', () => {
    vi.stubGlobal(
      'Audio',
      class extends FakeAudio {
        play(): Promise<void> {
          return Promise.reject(new Error('NotAllowedError'));
        }
      },
    );
    resetNotificationSound();
    expect(() => playNotificationSound()).not.toThrow();
  });
});
