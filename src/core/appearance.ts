// The user's appearance settings as the three theme variables every screen refers to.

import { api } from './api';
import type { Settings } from './records';
import type { Theme } from './theme';

export const DEFAULT_ACCENT = '#2c6bed';
export const DEFAULT_FONT_SIZE = 14;

/** Wallpaper key → colour of the conversation area. */
export const WALLPAPER_COLOURS: Readonly<Record<string, string>> = {
  none: '#121212',
  charcoal: '#1c1c1e',
  navy: '#0a1628',
  teal: '#0d2620',
  plum: '#1a0a2e',
  purple: '#1a0a2e',
  olive: '#1a1e0d',
  burgundy: '#2e0a0a',
  midnight: '#0d0d1a',
  warm: '#2d1b0e',
  forest: '#0d1f0d',
  ocean: '#0a1628',
  desert: '#2e1f0a',
};

/** The same wallpapers in the light theme: light tints of the same hues, so dark text stays readable. */
export const LIGHT_WALLPAPER_COLOURS: Readonly<Record<string, string>> = {
  none: '#e9ecf2',
  charcoal: '#e4e4e8',
  navy: '#dfe7f3',
  teal: '#dcefe9',
  plum: '#ebe2f3',
  purple: '#ebe2f3',
  olive: '#e9ecdc',
  burgundy: '#f3e0e0',
  midnight: '#e2e2ee',
  warm: '#f3e8dc',
  forest: '#e0eddf',
  ocean: '#dfe7f3',
  desert: '#f2e9d8',
};

const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

export interface AppearanceValues {
  '--accent': string;
  '--font-size-base': string;
  '--bg-chat': string;
}

/** The variable values for a settings record (also a partial or malformed one), in the given theme. */
export function appearanceValues(settings: Settings | null | undefined, theme: Theme = 'dark'): AppearanceValues {
  const s: Settings = settings && typeof settings === 'object' ? settings : {};
  // Only a real colour text reaches the style sheet; anything else keeps the default.
  const accent = typeof s.accent === 'string' && HEX_COLOUR.test(s.accent) ? s.accent : DEFAULT_ACCENT;
  const size =
    typeof s.fontSize === 'number' && Number.isFinite(s.fontSize) && s.fontSize > 0 ? s.fontSize : DEFAULT_FONT_SIZE;
  const wallpaper = typeof s.wallpaper === 'string' && s.wallpaper ? s.wallpaper : 'none';
  return { '--accent': accent, '--font-size-base': `${size}px`, '--bg-chat': chatBackground(wallpaper, theme) };
}

function chatBackground(wallpaper: string, theme: Theme): string {
  if (wallpaper.startsWith('custom:')) {
    try {
      const url = api.storage.downloadUrl(wallpaper.slice('custom:'.length));
      return `url(${JSON.stringify(url)}) center / cover no-repeat`;
    } catch {
      return 'transparent';
    }
  }
  const colours = theme === 'light' ? LIGHT_WALLPAPER_COLOURS : WALLPAPER_COLOURS;
  return Object.prototype.hasOwnProperty.call(colours, wallpaper) ? colours[wallpaper] : 'transparent';
}

/** Writes the three variables on the document's root element. */
export function applyAppearance(
  settings: Settings | null | undefined,
  root: HTMLElement = document.documentElement,
  theme: Theme = 'dark',
): void {
  const values = appearanceValues(settings, theme);
  for (const [name, value] of Object.entries(values)) root.style.setProperty(name, value);
}

export const appearance = { applyAppearance, appearanceValues };
