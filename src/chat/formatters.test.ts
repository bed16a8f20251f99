/*
 * Table-driven checks of the text formatters, pinned to exact Russian labels at the values where a
 * unit or a rounding rule changes. Each table holds inputs on both sides of a boundary, so moving
 * a comparison from "less than" to "at most" breaks a row. Dates are built from local parts and
 * compared with local output, which keeps the results independent of the time zone the tests run
 * in.
 */
import { describe, expect, it } from 'vitest';
import {
  dayLabel,
  formatClock,
  formatCountdown,
  formatDuration,
  formatFileSize,
  formatMessageTime,
  messageTimeOf,
  splitFileName,
} from './formatters';
import { timerOptions } from './timerOptions';

describe('formatDuration', () => {
  // The quotient is printed as it is, so 90 / 60 gives "1.5" with a dot, unlike file sizes, which
  // use a comma. 604800 is below no limit in the unit table and falls through to weeks.
  it.each([
    [59, '59 сек'],
    [60, '1 мин'],
    [90, '1.5 мин'],
    [3600, '1 ч'],
    [28800, '8 ч'],
    [86400, '1 д'],
    [604800, '1 нед'],
    [1209600, '2 нед'],
  ])('%i seconds → %s', (s, label) => expect(formatDuration(s)).toBe(label));

  it('labels every timer option the way the composer badge shows it', () => {
    // The option without a timer has `seconds` null and is dropped first, which makes the non-null
    // assertion hold.
    const labels = timerOptions.filter((o) => o.seconds !== null).map((o) => formatDuration(o.seconds!));
    expect(labels).toEqual(['5 сек', '30 сек', '1 мин', '5 мин', '1 ч', '8 ч', '1 д', '1 нед']);
  });
});

describe('formatCountdown', () => {
  // The unit is chosen before rounding up, so a value just under a boundary keeps the smaller
  // unit: 59.2 stays in seconds and shows 60, and 3599 / 60 = 59.98 shows 60 minutes, not one
  // hour.
  it.each([
    [0, '0 сек'],
    [0.2, '1 сек'],
    [59.2, '60 сек'],
    [60, '1 мин'],
    [3599, '60 мин'],
    [3600, '1 ч'],
    [86399, '24 ч'],
    [86400, '1 д'],
  ])('%f remaining → %s', (r, label) => expect(formatCountdown(r)).toBe(label));
});

describe('formatClock', () => {
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [65, '1:05'],
    [75, '1:15'],
    [600, '10:00'],
  ])('%i → %s', (s, label) => expect(formatClock(s)).toBe(label));
});

describe('formatMessageTime', () => {
  it('shows hour and minute, two digits each, without seconds', () => {
    const text = formatMessageTime(new Date(2024, 0, 2, 9, 5, 47).getTime());
    // `\D` accepts whatever separator the locale puts between hour and minute.
    expect(text).toMatch(/09\D05/);
    expect(text).not.toMatch(/47/);
  });

  it('reads ISO texts and gives nothing for unreadable times', () => {
    const iso = new Date(2024, 0, 2, 14, 30).toISOString();
    // 14:30 reads as 02 in a locale with a 12-hour clock, so both hours pass.
    expect(formatMessageTime(iso)).toMatch(/(14|02)\D30/);
    expect(formatMessageTime('not a time')).toBe('');
    expect(formatMessageTime(undefined)).toBe('');
  });

  it('prefers the local sending time over the server time', () => {
    const sentAt = new Date(2024, 0, 2, 8, 1).getTime();
    const createdAt = new Date(2024, 0, 2, 20, 59).toISOString();
    expect(messageTimeOf({ sentAt, createdAt })).toBe(formatMessageTime(sentAt));
    expect(messageTimeOf({ createdAt })).toBe(formatMessageTime(createdAt));
  });
});

describe('formatFileSize', () => {
  // Two rows hit rounding edges. 10239 bytes are 9.999 KB, still below 10, and one-decimal
  // rounding makes that 10. One byte under 1 MB rounds to 1024 KB, which is carried over to 1 MB.
  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1 КБ'],
    [1536, '1,5 КБ'],
    [10 * 1024 - 1, '10 КБ'],
    [12_345, '12 КБ'],
    [2.4 * 1024 * 1024, '2,4 МБ'],
    [1024 * 1024 - 1, '1 МБ'],
    [50 * 1024 * 1024, '50 МБ'],
    [3 * 1024 ** 3, '3 ГБ'],
  ])('%i bytes → %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  it.each([[undefined], [null], [-1], [Number.NaN]])('gives nothing for %s', (bytes) =>
    expect(formatFileSize(bytes)).toBe(''),
  );
});

describe('dayLabel', () => {
  const now = new Date(2026, 11, 25, 10, 0).getTime();
  // Calendar days are compared, not elapsed hours: 23:59 of the day before is already "Вчера",
  // though only about ten hours have passed.
  it.each([
    ['the same day, early morning', new Date(2026, 11, 25, 0, 1), 'Сегодня'],
    ['the same day, later than now', new Date(2026, 11, 25, 23, 59), 'Сегодня'],
    ['the day before, late evening', new Date(2026, 11, 24, 23, 59), 'Вчера'],
    ['two days before', new Date(2026, 11, 23, 12, 0), '23 декабря'],
    ['early in the year', new Date(2026, 0, 1, 12, 0), '1 января'],
    ['last year', new Date(2025, 11, 12, 12, 0), '12 декабря 2025'],
    ['a leap day', new Date(2024, 1, 29, 12, 0), '29 февраля 2024'],
  ])('%s', (_, at, label) => expect(dayLabel(at.getTime(), now)).toBe(label));

  it('says "Вчера" across a new year', () => {
    // Only three hours lie between the two times, yet the day numbers differ by one, and the year
    // is not looked at for "Вчера".
    expect(dayLabel(new Date(2026, 11, 31, 22, 0).getTime(), new Date(2027, 0, 1, 1, 0).getTime())).toBe('Вчера');
  });
});

describe('splitFileName', () => {
  // Only the last dot counts. The name stays whole when that dot is its first character, when a
  // space follows it, or when dot and extension exceed ten characters.
  it.each([
    ['отчёт-за-квартал.pdf', ['отчёт-за-квартал', '.pdf']],
    ['архив.tar.gz', ['архив.tar', '.gz']],
    ['README', ['README', '']],
    ['.bashrc', ['.bashrc', '']],
    ['заметки. черновик', ['заметки. черновик', '']],
    ['data.averyveryverylongext', ['data.averyveryverylongext', '']],
  ] as const)('%s → %j', (name, parts) => {
    expect(splitFileName(name)).toEqual(parts);
  });
});
