/*
 * Exercises the press detector on fake timers, so that delays pass at once and can be checked to
 * the millisecond. The cases cover the delay, the movement limit, the three ways to cancel and a
 * restarted press, with events in both the touch and the mouse shape.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LongPressDetector } from './LongPressDetector';

const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] });

describe('LongPressDetector', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Stopping at 499 and adding 1 pins the default delay from both sides.
  it('fires with the press-start event after the delay (500 ms by default)', () => {
    const action = vi.fn();
    const d = new LongPressDetector(action);
    const e = touch(5, 5);
    d.start(e);
    vi.advanceTimersByTime(499);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledWith(e);
  });

  // All start at (100, 100). A difference of exactly 10 still fires, 11 cancels. The diagonal is
  // about 11.3 px long yet fires, since each axis is compared by itself.
  it.each([
    ['10 px right', touch(110, 100), true],
    ['10 px up', touch(100, 90), true],
    ['11 px right', touch(111, 100), false],
    ['11 px down', touch(100, 111), false],
    ['diagonal 8/8', touch(108, 108), true],
  ])('a touch moving %s before the delay: fires = %s', (_name, moved, fires) => {
    const action = vi.fn();
    const d = new LongPressDetector(action, 400);
    d.start(touch(100, 100));
    d.move(moved);
    vi.advanceTimersByTime(400);
    expect(action).toHaveBeenCalledTimes(fires ? 1 : 0);
  });

  // These events have no `touches`, so the point comes from clientX and clientY.
  it.each(['end', 'leave', 'cancel'] as const)('%s before the delay cancels', (how) => {
    const action = vi.fn();
    const d = new LongPressDetector(action);
    d.start({ clientX: 1, clientY: 1 });
    d[how]();
    vi.advanceTimersByTime(1000);
    expect(action).not.toHaveBeenCalled();
    expect(d.pending).toBe(false);
  });

  // The second press at 300 is due at 800. Silence at 600 shows that the first timer, due at 500,
  // was cleared.
  it('a second press restarts the wait and fires once', () => {
    const action = vi.fn();
    const d = new LongPressDetector(action);
    d.start({ clientX: 0, clientY: 0 });
    vi.advanceTimersByTime(300);
    d.start({ clientX: 0, clientY: 0 });
    vi.advanceTimersByTime(300);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(action).toHaveBeenCalledTimes(1);
  });
});
