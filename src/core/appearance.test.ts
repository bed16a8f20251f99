/*
 * Checks how a settings record, whether partial, malformed or complete, becomes the three theme
 * variables. No case passes a theme, so `appearanceValues` falls back to its dark default and
 * looks wallpapers up in the dark table. The server origin configured before each test matters
 * only to custom wallpapers, whose picture address is built from it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appearanceValues } from './appearance';
import { configure } from './config';
import type { Settings } from './records';

beforeEach(() => configure({ serverOrigin: 'https://chat.example.org' }));

describe('appearance values', () => {
  // The last row needs the own-property check: every plain object inherits `constructor`, so a
  // bare table lookup would yield a function instead of falling back to `transparent`.
  it.each<[string, unknown, Partial<Record<string, string>>]>([
    ['no settings', {}, { '--accent': '#2c6bed', '--font-size-base': '14px', '--bg-chat': '#121212' }],
    [
      'settings that are not an object',
      'broken',
      { '--accent': '#2c6bed', '--font-size-base': '14px', '--bg-chat': '#121212' },
    ],
    [
      'an accent and a size',
      { accent: '#ff8800', fontSize: 16 },
      { '--accent': '#ff8800', '--font-size-base': '16px' },
    ],
    ['an empty accent and size 0', { accent: '', fontSize: 0 }, { '--accent': '#2c6bed', '--font-size-base': '14px' }],
    ['an accent that is not a colour', { accent: 'red;background:url(x)' }, { '--accent': '#2c6bed' }],
    ['"ocean", the same as navy', { wallpaper: 'ocean' }, { '--bg-chat': '#0a1628' }],
    ['"purple" of the group panel', { wallpaper: 'purple' }, { '--bg-chat': '#1a0a2e' }],
    ['a key outside the table', { wallpaper: 'lava' }, { '--bg-chat': 'transparent' }],
    ['an inherited property name', { wallpaper: 'constructor' }, { '--bg-chat': 'transparent' }],
  ])('%s', (_name, settings, expected) => {
    // `toMatchObject` compares only the variables a row names.
    expect(appearanceValues(settings as Settings)).toMatchObject(expected);
  });

  it('a custom wallpaper shows the stored picture, centred and covering, without a token', () => {
    expect(appearanceValues({ wallpaper: 'custom:abc123' })['--bg-chat']).toBe(
      'url("https://chat.example.org/api/storage/download/abc123") center / cover no-repeat',
    );
  });

  // With the `custom:` prefix, `transparent` can only come from the catch around `downloadUrl`.
  it('a custom wallpaper with a key that could leave its path gives a transparent background', () => {
    expect(appearanceValues({ wallpaper: 'custom:../secret' })['--bg-chat']).toBe('transparent');
  });
});
