/*
 * Checks the timing and the final result of audio routing with fake timers and a recording router.
 * The router double is installed in the shell before a route is created, then the clock is
 * advanced by hand and the recorded calls are compared. Each test ends with real timers and a
 * default shell double, so no router carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShellDouble } from '../core/shell';
import { createAudioRoute } from './audioRoute';

function routerDouble() {
  const applied: { at: number; route: string }[] = [];
  // Taken under fake timers, so `at` is exact: it moves only when a test advances the clock.
  const start = Date.now();
  const note = (route: string) => async () => void applied.push({ at: Date.now() - start, route });
  const router = {
    setSpeaker: vi.fn(note('speaker')),
    setEarpiece: vi.fn(note('earpiece')),
    reset: vi.fn(note('reset')),
  };
  installShellDouble({ native: { isNativePlatform: () => true, Plugins: { AudioRouter: router } } });
  return { router, applied };
}

describe('audio route', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    installShellDouble();
  });

  it('applies the default route at 0, 300, 800, 1500 and 3000 ms', () => {
    const { applied } = routerDouble();
    createAudioRoute().applyDefault(false);
    vi.advanceTimersByTime(5000);
    // An audio call passes false, so every repetition picks the earpiece.
    expect(applied).toEqual([0, 300, 800, 1500, 3000].map((at) => ({ at, route: 'earpiece' })));
  });

  it('applies a speaker press at once, after 150 ms and after 500 ms', () => {
    const { applied } = routerDouble();
    createAudioRoute().setSpeaker(true);
    vi.advanceTimersByTime(1000);
    expect(applied).toEqual([0, 150, 500].map((at) => ({ at, route: 'speaker' })));
  });

  it('two presses within 150 ms leave the final state once every repetition has run', () => {
    const { applied } = routerDouble();
    const route = createAudioRoute();
    route.setSpeaker(true);
    vi.advanceTimersByTime(100);
    route.setSpeaker(false);
    vi.advanceTimersByTime(1000);
    expect(applied.at(-1)?.route).toBe('earpiece');
    // The presses come at 0 and 100 ms. The first one's repetitions at 150 and 500 still fire,
    // between the second's at 250 and 600, but all of them apply the state wanted by then.
    expect(applied.filter((a) => a.at > 100).every((a) => a.route === 'earpiece')).toBe(true);
  });

  it('a press while the default schedule still runs is not undone by it', () => {
    const { applied } = routerDouble();
    const route = createAudioRoute();
    route.applyDefault(true); // a video call
    vi.advanceTimersByTime(1000);
    route.setSpeaker(false);
    vi.advanceTimersByTime(5000);
    // Five calls are due from 1000 ms on: the press at 1000, 1150 and 1500, and what is left of
    // the default schedule at 1500 and 3000. None may return to the speaker.
    expect(applied.filter((a) => a.at >= 1000).map((a) => a.route)).toEqual([
      'earpiece',
      'earpiece',
      'earpiece',
      'earpiece',
      'earpiece',
    ]);
  });

  it('cancel stops the pending repetitions', () => {
    const { applied } = routerDouble();
    const route = createAudioRoute();
    route.applyDefault(true);
    route.cancel();
    vi.advanceTimersByTime(5000);
    // The call at 0 ms is made synchronously, before cancel can act; only the four timers are
    // dropped.
    expect(applied).toEqual([{ at: 0, route: 'speaker' }]);
  });

  it('routing failures are ignored, reset included', async () => {
    const router = {
      setSpeaker: vi.fn(() => Promise.reject(new Error('no route'))),
      setEarpiece: vi.fn(() => {
        // Throws instead of rejecting, so both ways a router call can fail are covered.
        throw new Error('sync failure');
      }),
      reset: vi.fn(() => Promise.reject(new Error('no reset'))),
    };
    installShellDouble({ native: { Plugins: { AudioRouter: router } } });
    const route = createAudioRoute();
    expect(() => {
      route.setSpeaker(true);
      route.setSpeaker(false);
      route.reset();
    }).not.toThrow();
    // The async variant also lets promise rejections surface between timers, and runs the
    // repetitions, which fail as well.
    await vi.advanceTimersByTimeAsync(1000);
    expect(router.setSpeaker).toHaveBeenCalled();
    expect(router.reset).toHaveBeenCalledTimes(1);
  });

  it('without the router only the output device is chosen', () => {
    installShellDouble();
    const setSinkId = vi.fn(() => Promise.resolve());
    const output = { setSinkId } as unknown as HTMLMediaElement;
    const route = createAudioRoute();
    route.setSpeaker(true, output);
    route.setSpeaker(false, output);
    expect(setSinkId.mock.calls).toEqual([['speaker'], ['']]);
    // With no router the schedule returns before creating a timer, so nothing is left pending.
    expect(vi.getTimerCount()).toBe(0);
  });
});
