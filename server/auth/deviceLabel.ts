// A short, human label of a device from its user agent ("Chrome, Linux"), for the session list.

const BROWSERS: [RegExp, string][] = [
  [/YaBrowser\//, 'Яндекс Браузер'],
  [/Edg(e|A|iOS)?\//, 'Edge'],
  [/OPR\/|Opera/, 'Opera'],
  [/SamsungBrowser\//, 'Samsung Internet'],
  [/Firefox\/|FxiOS\//, 'Firefox'],
  [/Chrome\/|CriOS\/|Chromium\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];

/**
 * First match wins, so order matters: Android agents usually also say `Linux`, and iPhone ones say
 * `like Mac OS X`.
 */
const SYSTEMS: [RegExp, string][] = [
  [/Android/, 'Android'],
  [/iPhone|iPad|iPod/, 'iOS'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/CrOS/, 'ChromeOS'],
  [/Linux/, 'Linux'],
];

export const UNKNOWN_DEVICE = 'Неизвестное устройство';

export function deviceLabel(userAgent: string | undefined): string {
  // A missing agent becomes empty text, which matches no pattern; the cut bounds the text that up
  // to 13 patterns scan.
  const ua = (userAgent ?? '').slice(0, 512);
  const browser = BROWSERS.find(([re]) => re.test(ua))?.[1];
  const system = SYSTEMS.find(([re]) => re.test(ua))?.[1];
  if (browser && system) return `${browser}, ${system}`;
  // At most one of the two is known here: `Dalvik/… Android 13` gives just "Android".
  return browser ?? system ?? UNKNOWN_DEVICE;
}
