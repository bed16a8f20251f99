/*
 * Runs `deviceLabel` over a table of real user agents and checks the exact text it gives. Each row
 * holds a test name, an agent and the expected label. Because many agents contain the marks of
 * several browsers or systems, the rows together pin the order in which the label's patterns are
 * tried. The last rows cover agents that yield only a system, or nothing at all.
 */
import { describe, expect, it } from 'vitest';
import { deviceLabel, UNKNOWN_DEVICE } from './deviceLabel';

// User agents as the browsers send them; each names a browser that other browsers' agents imitate.
const AGENTS: [string, string | undefined, string][] = [
  [
    'Chrome on Linux',
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
    'Chrome, Linux',
  ],
  [
    'headless Chromium (the journeys)',
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36',
    'Chrome, Linux',
  ],
  [
    'Firefox on Windows',
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:121.0) Gecko/20100101 Firefox/121.0',
    'Firefox, Windows',
  ],
  [
    'Safari on an iPhone',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
    'Safari, iOS',
  ],
  [
    'Chrome on an iPhone',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0.6099.119 Mobile/15E148 Safari/604.1',
    'Chrome, iOS',
  ],
  [
    'Safari on a Mac',
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15',
    'Safari, macOS',
  ],
  [
    'Edge on Windows',
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.2210.91',
    'Edge, Windows',
  ],
  [
    'Opera on Windows',
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 OPR/106.0.0.0',
    'Opera, Windows',
  ],
  [
    'Yandex Browser on Android',
    'Mozilla/5.0 (Linux; arm_64; Android 13; SM-A536B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/118.0.5993.118 YaBrowser/23.11.3.118.00 SA/3 Mobile Safari/537.36',
    'Яндекс Браузер, Android',
  ],
  [
    'Samsung Internet on Android',
    'Mozilla/5.0 (Linux; Android 13; SAMSUNG SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Mobile Safari/537.36',
    'Samsung Internet, Android',
  ],
  [
    'Chrome on a Chromebook',
    'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
    'Chrome, ChromeOS',
  ],
  ['a system without a browser', 'Dalvik/2.1.0 (Linux; U; Android 13; Pixel 7 Build/TQ3A)', 'Android'],
  ['a program', 'curl/8.5.0', UNKNOWN_DEVICE],
  ['no agent', undefined, UNKNOWN_DEVICE],
  ['an empty agent', '', UNKNOWN_DEVICE],
];

describe('device labels', () => {
  // The Edge row also contains `Chrome/` and `Safari/`, so it passes only while Edge is tried
  // before both. Likewise the Android rows contain `Linux`, and the iPhone rows contain `Mac OS
  // X`. `HeadlessChrome/` counts as Chrome because the pattern is not anchored to a word start.
  it.each(AGENTS)('names %s', (_name, agent, label) => {
    expect(deviceLabel(agent)).toBe(label);
  });

  it('reads only the head of an overlong agent', () => {
    // The 600 filler characters push the browser and system past the 512 that are read. Without
    // the cut this would come out as "Firefox, Windows".
    expect(deviceLabel(`${'x'.repeat(600)} Firefox/121.0 (Windows NT 10.0)`)).toBe(UNKNOWN_DEVICE);
  });
});
