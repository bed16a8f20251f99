// Text forms of durations, countdowns, clock readings and message times.

const UNITS: [limit: number, size: number, unit: string][] = [
  [3600, 60, 'мин'],
  [86400, 3600, 'ч'],
  [604800, 86400, 'д'],
];

/** A disappearing-timer label: "30 сек", "1.5 мин", "8 ч", "1 нед". The quotient is not rounded. */
export function formatDuration(seconds: number): string {
  if (seconds < 60) return `${seconds} сек`;
  for (const [limit, size, unit] of UNITS) if (seconds < limit) return `${seconds / size} ${unit}`;
  return `${seconds / 604800} нед`;
}

/** A countdown badge: the remaining time rounded up in its largest unit, "12 сек", "5 мин", "3 ч", "1 д". */
export function formatCountdown(remaining: number): string {
  if (remaining < 60) return `${Math.ceil(remaining)} сек`;
  if (remaining < 3600) return `${Math.ceil(remaining / 60)} мин`;
  if (remaining < 86400) return `${Math.ceil(remaining / 3600)} ч`;
  return `${Math.ceil(remaining / 86400)} д`;
}

/** Minutes (not padded), a colon and two-digit seconds: 65 gives "1:05". */
export function formatClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

let clock: Intl.DateTimeFormat | null = null;

/** Hour and minute of a time (milliseconds or an ISO text) in the user's locale and time zone. */
export function formatMessageTime(time: number | string | undefined): string {
  if (time === undefined || time === '') return '';
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return '';
  clock ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
  return clock.format(date);
}

/** The time shown on a message: `sentAt` when this client made the record, else the server's `createdAt`. */
export function messageTimeOf(message: { sentAt?: number; createdAt?: string }): string {
  return formatMessageTime(message.sentAt ?? message.createdAt);
}

export const formatters = { formatDuration, formatCountdown, formatClock, formatMessageTime, messageTimeOf };

const SIZE_UNITS = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'];

/** A file size with a Russian decimal comma: "512 Б", "2,4 МБ", "12 КБ" (one decimal below 10). */
export function formatFileSize(bytes: number | undefined | null): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  if (unit === 0) return `${Math.round(value)} Б`;
  let shown = value < 10 ? Math.round(value * 10) / 10 : Math.round(value);
  if (shown >= 1024 && unit < SIZE_UNITS.length - 1) {
    shown = 1;
    unit++;
  }
  return `${String(shown).replace('.', ',')} ${SIZE_UNITS[unit]}`;
}

const MONTHS = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

/** The calendar day of a time in the user's time zone, as a number that grows by one a day. */
export function dayNumber(time: number): number {
  const d = new Date(time);
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86400000);
}

/** The date line above a day's first message: "Сегодня", "Вчера", "12 декабря", "12 декабря 2025". */
export function dayLabel(time: number, now = Date.now()): string {
  const diff = dayNumber(now) - dayNumber(time);
  if (diff === 0) return 'Сегодня';
  if (diff === 1) return 'Вчера';
  const d = new Date(time);
  const dayMonth = `${d.getDate()} ${MONTHS[d.getMonth()]}`;
  return d.getFullYear() === new Date(now).getFullYear() ? dayMonth : `${dayMonth} ${d.getFullYear()}`;
}

/** The time of a message record in milliseconds: `sentAt`, else the server's `createdAt`; NaN when unknown. */
export function messageMillisOf(message: { sentAt?: number; createdAt?: string }): number {
  if (typeof message.sentAt === 'number') return message.sentAt;
  return message.createdAt ? Date.parse(message.createdAt) : NaN;
}

/**
 * A file name as the part that may be shortened and the extension that stays visible beside it
 * ("отчёт-за-квартал" and ".pdf"); a name without a short extension is all the first part.
 */
export function splitFileName(name: string): [stem: string, extension: string] {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || name.length - dot > 10 || /\s/.test(name.slice(dot))) return [name, ''];
  return [name.slice(0, dot), name.slice(dot)];
}
