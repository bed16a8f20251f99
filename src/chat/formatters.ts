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

/** A countdown badge: the remaining time rounded up in its largest unit, "12с", "5м", "3ч", "1д". */
export function formatCountdown(remaining: number): string {
  if (remaining < 60) return `${Math.ceil(remaining)}с`;
  if (remaining < 3600) return `${Math.ceil(remaining / 60)}м`;
  if (remaining < 86400) return `${Math.ceil(remaining / 3600)}ч`;
  return `${Math.ceil(remaining / 86400)}д`;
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
