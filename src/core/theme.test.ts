// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryStorage } from '../../test/memoryStorage';
import { resolveTheme, setThemeChoice, startTheme, storedThemeChoice, THEME_KEY } from './theme';

beforeEach(() => installMemoryStorage());

describe('the device theme', () => {
  it.each([
    ['dark', false, 'dark'],
    ['dark', true, 'dark'],
    ['light', false, 'light'],
    ['system', true, 'light'],
    ['system', false, 'dark'],
  ] as const)('%s with a system that prefers light: %s → %s', (choice, prefersLight, theme) => {
    // The system's preference is passed in, so `matchMedia` is not asked; it changes the result
    // only for "system".
    expect(resolveTheme(choice, prefersLight)).toBe(theme);
  });

  it('keeps the choice on the device and marks the page with the theme; anything else stored is dark', () => {
    // An unknown value is turned into "dark" when it is read; reading does not rewrite what is
    // stored.
    localStorage.setItem(THEME_KEY, 'purple');
    expect(storedThemeChoice()).toBe('dark');
    startTheme();
    // No choice has been set yet, so this mark comes from `startTheme` applying the fallback.
    expect(document.documentElement.dataset.theme).toBe('dark');
    setThemeChoice('light');
    expect(localStorage.getItem(THEME_KEY)).toBe('light');
    expect(document.documentElement.dataset.theme).toBe('light');
  });

  it('is read before the first paint from the same key', () => {
    // The script spells the key out by itself and cannot import it, so its text is compared:
    // renaming THEME_KEY in one place only fails here.
    const mark = readFileSync(join(import.meta.dirname, '..', '..', 'public', 'theme-mark.js'), 'utf8');
    expect(mark).toContain(`localStorage.getItem('${THEME_KEY}')`);
    expect(mark).toContain("setAttribute('data-theme'");
  });
});
