// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerCountdown } from './TimerCountdown';
import { remainingSeconds } from './useCountdown';

// The result is the length minus the elapsed seconds, never below zero: 5 - 4 = 1, 5 - 6 gives 0,
// and 30 - 0.5 keeps its fraction.
describe('remainingSeconds', () => {
  it.each([
    [5, 0, 4000, 1],
    [5, 0, 6000, 0],
    [30, 1000, 1500, 29.5],
  ])('%i s started at %i, now %i → %f', (e, s, n, r) => expect(remainingSeconds(e, s, n)).toBe(r));
});

describe('TimerCountdown', () => {
  // Date.now() is faked as well, so start times and ticks share one clock.
  beforeEach(() => vi.useFakeTimers({ now: 100000 }));
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('5 s started 4 s ago shows 1 сек, fades on every tick and draws nothing after 5 s', () => {
    const onFading = vi.fn();
    const { container } = render(<TimerCountdown expiresInSeconds={5} start={Date.now() - 4000} onFading={onFading} />);
    expect(screen.getByText('1 сек')).toBeTruthy();
    // The first call comes with the drawing itself, before any time has passed.
    expect(onFading).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(600));
    // Three more calls in 600 ms fit a tick every 200 ms.
    expect(onFading).toHaveBeenCalledTimes(4);
    act(() => vi.advanceTimersByTime(400));
    expect(container.textContent).toBe('');
    // The count is taken once the badge is gone, so the check holds whether or not the final tick
    // reported; it only demands silence afterwards.
    const calls = onFading.mock.calls.length;
    act(() => vi.advanceTimersByTime(2000));
    expect(onFading).toHaveBeenCalledTimes(calls);
  });

  it('does not fade while more than 2 seconds remain', () => {
    const onFading = vi.fn();
    render(<TimerCountdown expiresInSeconds={30} start={Date.now()} onFading={onFading} />);
    expect(screen.getByText('30 сек')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText('29 сек')).toBeTruthy();
    expect(onFading).not.toHaveBeenCalled();
  });
});
