/*
 * Follows the notices sent during a burst of typing, with fake timers so that the three-second
 * pause is exact and takes no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TypingNotifier } from './typingNotifier';

describe('TypingNotifier', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ten seconds of typing send one start, and one stop 3 s after the last key', () => {
    const send = vi.fn();
    const t = new TypingNotifier(send);
    for (let i = 0; i < 50; i++) {
      t.changed('peer');
      vi.advanceTimersByTime(200);
    }
    expect(send.mock.calls).toEqual([['typing-start', { targetUserId: 'peer' }]]);
    // The last change came at 9800 ms and the clock stands at 10000, so 200 of the 3000 ms have
    // passed; 2799 more leave it one short.
    vi.advanceTimersByTime(2799);
    expect(send).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(send.mock.calls[1]).toEqual(['typing-stop', { targetUserId: 'peer' }]);
  });

  it('stopping (a send) sends the stop at once and no second one later', () => {
    const send = vi.fn();
    const t = new TypingNotifier(send);
    t.changed('peer');
    t.stop();
    expect(send.mock.calls.map((c) => c[0])).toEqual(['typing-start', 'typing-stop']);
    // Stopping cleared both timer and peer, so neither the time passing nor another call has
    // anything to end.
    vi.advanceTimersByTime(5000);
    t.stop();
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('moving to another chat while typing ends the notice to the first peer', () => {
    const send = vi.fn();
    const t = new TypingNotifier(send);
    t.changed('a');
    // The stop for "a" must come before the start for "b", since the notifier remembers one peer
    // at a time.
    t.changed('b');
    expect(send.mock.calls).toEqual([
      ['typing-start', { targetUserId: 'a' }],
      ['typing-stop', { targetUserId: 'a' }],
      ['typing-start', { targetUserId: 'b' }],
    ]);
  });
});
