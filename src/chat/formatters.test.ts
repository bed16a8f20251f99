import { describe, expect, it } from 'vitest';
import { formatClock, formatCountdown, formatDuration, formatMessageTime, messageTimeOf } from './formatters';
import { timerOptions } from './timerOptions';

describe('formatDuration', () => {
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
    const labels = timerOptions.filter((o) => o.seconds !== null).map((o) => formatDuration(o.seconds!));
    expect(labels).toEqual(['5 сек', '30 сек', '1 мин', '5 мин', '1 ч', '8 ч', '1 д', '1 нед']);
  });
});

describe('formatCountdown', () => {
  it.each([
    [0, '0с'],
    [0.2, '1с'],
    [59.2, '60с'],
    [60, '1м'],
    [3599, '60м'],
    [3600, '1ч'],
    [86399, '24ч'],
    [86400, '1д'],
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
    expect(text).toMatch(/09\D05/);
    expect(text).not.toMatch(/47/);
  });

  it('reads ISO texts and gives nothing for unreadable times', () => {
    const iso = new Date(2024, 0, 2, 14, 30).toISOString();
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
