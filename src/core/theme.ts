// The colour theme of this device: dark, light, or the system's. Kept on the device (not with the
// account), so the sign-in screen has it too; public/theme-mark.js sets it before the first paint from
// the same key, and this module keeps <html data-theme> and the browser's theme colour to it after.

import { persistentStore } from './platform';

export type ThemeChoice = 'dark' | 'light' | 'system';
export type Theme = 'dark' | 'light';

/** Read by public/theme-mark.js too: keep the two the same. */
export const THEME_KEY = 'velkora_theme';
export const THEME_CHOICES: readonly ThemeChoice[] = ['dark', 'light', 'system'];
/** The page background of each theme, for the browser's own bars. */
const THEME_COLOURS: Record<Theme, string> = { dark: '#0f0f1a', light: '#f4f5f9' };

export function storedThemeChoice(): ThemeChoice {
  const v = persistentStore.get(THEME_KEY);
  return v === 'light' || v === 'system' ? v : 'dark';
}

function systemPrefersLight(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: light)').matches;
}

export function resolveTheme(choice: ThemeChoice, prefersLight: boolean = systemPrefersLight()): Theme {
  if (choice === 'system') return prefersLight ? 'light' : 'dark';
  return choice;
}

const listeners = new Set<() => void>();
let current: Theme | null = null;

function apply(): void {
  const theme = resolveTheme(storedThemeChoice());
  if (typeof document !== 'undefined') {
    document.documentElement.dataset.theme = theme;
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', THEME_COLOURS[theme]);
  }
  if (theme !== current) {
    current = theme;
    for (const l of [...listeners]) l();
  }
}

let watching = false;

/** Applies the stored choice and follows the system's setting while the choice is "system". */
export function startTheme(): void {
  apply();
  if (watching || typeof matchMedia !== 'function') return;
  watching = true;
  matchMedia('(prefers-color-scheme: light)').addEventListener('change', apply);
}

export function setThemeChoice(choice: ThemeChoice): void {
  persistentStore.set(THEME_KEY, choice);
  apply();
  for (const l of [...listeners]) l();
}

/** The theme now shown (for code that draws colours of its own, such as the chat wallpaper). */
export function currentTheme(): Theme {
  return current ?? resolveTheme(storedThemeChoice());
}

export function subscribeTheme(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
