// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { setToken } from '../core/api';
import { appStore, initialFields } from '../core/appStore';
import { App } from './App';

/**
 * Assigned only when App's effect calls restoreSessionOnce, so a test can use it after render and
 * not before.
 */
let finishRestore!: () => void;
vi.mock('./restoreSession', () => ({ restoreSessionOnce: () => new Promise<void>((r) => (finishRestore = r)) }));
vi.mock('./MainScreen', () => ({ MainScreen: () => <div>главный экран</div> }));
vi.mock('../account/AuthScreen', () => ({ AuthScreen: () => <div>вход</div> }));

// setState merges the starting fields into the store, so its actions stay usable while the data of
// the previous test goes.
beforeEach(() => appStore.setState(initialFields()));
afterEach(() => {
  cleanup();
  setToken(null);
});

describe('root screen', () => {
  it('without a stored session draws the sign-in screen in the first pass', () => {
    const { container } = render(<App />);
    expect(container.textContent).toBe('вход');
  });

  // App reads the token in its first state initializer, so the token has to be set before render.
  // The main screen is lazy, hence findByText after sign-in, while the sign-in screen is there at
  // once.
  it('with a stored session shows nothing while restoring, then follows currentUser', async () => {
    setToken('T-stored', true);
    const { container } = render(<App />);
    expect(container.textContent).toBe('');
    await act(async () => finishRestore());
    expect(screen.getByText('вход')).toBeTruthy();
    act(() => appStore.getState().setCurrentUser({ id: 'u', username: 'u', displayName: '' }));
    expect(await screen.findByText('главный экран')).toBeTruthy();
    act(() => appStore.getState().resetStore());
    expect(screen.getByText('вход')).toBeTruthy();
  });

  // No token is set, so the appearance must come from the layout effects and not from a finished
  // restore: #2c6bed, then the chosen #ff8800, then #2c6bed again once resetStore replaces the
  // settings.
  it('applies the appearance at once and whenever settings are replaced, the reset included', async () => {
    render(<App />);
    const root = document.documentElement.style;
    expect(root.getPropertyValue('--accent')).toBe('#2c6bed');
    act(() => appStore.getState().setSettings({ accent: '#ff8800', fontSize: 18, wallpaper: 'teal' }));
    expect([
      root.getPropertyValue('--accent'),
      root.getPropertyValue('--font-size-base'),
      root.getPropertyValue('--bg-chat'),
    ]).toEqual(['#ff8800', '18px', '#0d2620']);
    act(() => appStore.getState().resetStore());
    expect(root.getPropertyValue('--accent')).toBe('#2c6bed');
    expect(root.getPropertyValue('--bg-chat')).toBe('#121212');
    // Settles the restore this render started, inside act, so that nothing of it runs on after the
    // test.
    await act(async () => finishRestore());
  });
});
