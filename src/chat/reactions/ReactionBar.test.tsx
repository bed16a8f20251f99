// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDialogState } from '../../core/dialogs';
import { ReactionBar } from './ReactionBar';

const counts = [
  { emoji: '👍', count: 2, mine: true, who: ['me', 'bob'] },
  { emoji: '❤️', count: 1, mine: false, who: ['ann'] },
];
const names: Record<string, string> = { me: 'Вы', bob: 'Борис', ann: 'Анна' };

describe('the counts under a bubble', () => {
  // The long press depends on a timer, so the fake clock must be in place before the chip is
  // touched.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('names who reacted; a tap chooses, a long press tells who and chooses nothing', () => {
    const pick = vi.fn();
    render(<ReactionBar counts={counts} nameOf={(id) => names[id]} onPick={pick} />);
    const mine = screen.getByRole('button', { name: '👍 2: Вы, Борис' });
    expect(mine.getAttribute('title')).toBe('Вы, Борис');
    expect(mine.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(mine);
    expect(pick).toHaveBeenCalledWith('👍');

    const heart = screen.getByRole('button', { name: '❤️ 1: Анна' });
    fireEvent.touchStart(heart, { touches: [{ clientX: 5, clientY: 5 }] });
    // 500 ms passes the 450 ms the chip gives `useLongPress`, so the press fires and sets its held
    // flag before the finger lifts.
    act(() => void vi.advanceTimersByTime(500));
    fireEvent.touchEnd(heart);
    // `fireEvent.touchEnd` produces no click by itself, so the one ending the press is sent by
    // hand. The chip swallows it and resets the flag, leaving the single earlier call for 👍.
    fireEvent.click(heart);
    expect(pick).toHaveBeenCalledTimes(1);
    expect(getDialogState().toasts.map((t) => t.text)).toContain('❤️ Анна');
  });
});
