/*
 * Drives the link bar's watcher with two hand-set flags and fake timers, and records each text it
 * asks to show, null meaning the bar goes away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_TEXT, RECONNECTING_TEXT, watchLinkBanner } from './linkBanner';

/**
 * Each action sets its flags before firing the listeners, because the watcher ignores the event's
 * value and reads the state again through isOnline and isLinkOpen.
 */
function link() {
  let online = true;
  let open = true;
  const listeners: (() => void)[] = [];
  const fire = () => listeners.forEach((l) => l());
  const shown: (string | null)[] = [];
  const stop = watchLinkBanner(
    {
      isOnline: () => online,
      isLinkOpen: () => open,
      onLinkChange: (l) => (listeners.push(() => l(open)), () => undefined),
      onOnlineChange: (l) => (listeners.push(l), () => undefined),
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    (text) => shown.push(text),
  );
  return {
    shown,
    stop,
    drop: () => ((open = false), fire()),
    back: () => ((open = true), fire()),
    // Going offline closes the link too, and online() leaves it closed, so the reconnecting text
    // has its turn before back().
    offline: () => ((online = false), (open = false), fire()),
    online: () => ((online = true), fire()),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the link bar', () => {
  it('shows nothing for a blip under two seconds', () => {
    const l = link();
    l.drop();
    // 1900 ms falls short of the 2000 ms delay, so back() cancels the waiting timer; the further
    // 5000 ms would reveal one still running.
    vi.advanceTimersByTime(1900);
    l.back();
    vi.advanceTimersByTime(5000);
    expect(l.shown).toEqual([]);
  });

  it('says "Подключение…" after two seconds down and goes when the link is back', () => {
    const l = link();
    l.drop();
    vi.advanceTimersByTime(2000);
    expect(l.shown).toEqual([RECONNECTING_TEXT]);
    l.back();
    expect(l.shown).toEqual([RECONNECTING_TEXT, null]);
  });

  it('says "Нет соединения" while the browser is offline, then "Подключение…" until the link returns', () => {
    const l = link();
    l.offline();
    vi.advanceTimersByTime(2000);
    // A bar already on screen changes its text at once, so the clock need not advance again.
    l.online();
    l.back();
    expect(l.shown).toEqual([OFFLINE_TEXT, RECONNECTING_TEXT, null]);
    l.stop();
  });
});
