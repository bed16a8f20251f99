// The client's one logger. Callers pass a short tag and ids, counts or error messages, never keys,
// tokens or the texts people write: an object handed in loses every field whose name says it holds a
// secret or a text (bytes are never shown). A production build says only what went wrong (warn and
// error) unless the device's storage asks for more under LOG_LEVEL_KEY; a development build and the
// tests narrate at debug. Lines reach the console through one sink (a test can point it elsewhere).
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogSetting = LogLevel | 'silent';
export type LogSink = (level: LogLevel, parts: unknown[]) => void;

const RANK: Record<LogSetting, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 99 };

/** Field names whose values never reach the log. */
const SECRET_FIELD =
  /token|ticket|secret|password|passphrase|key|seed|cipher|plain|text|content|payload|body|snippet|caption|code/i;
const REDACTED = '[redacted]';
const MAX_DEPTH = 3;

/** The sink a page starts with: debug and info as console.log, warnings and errors as themselves. */
export const consoleSink: LogSink = (level, parts) => {
  const method = level === 'debug' || level === 'info' ? 'log' : level;
  // eslint-disable-next-line no-console -- the one place where the client's log reaches the console
  console[method](...parts);
};

/** The stored setting that makes a production build narrate (set by hand, or by the browser journeys). */
export const LOG_LEVEL_KEY = 'velkora-log-level';

function defaultLevel(): LogSetting {
  if (!import.meta.env?.PROD) return 'debug';
  try {
    const asked = typeof localStorage === 'undefined' ? null : localStorage.getItem(LOG_LEVEL_KEY);
    return isLogSetting(asked) ? asked : 'warn';
  } catch {
    return 'warn';
  }
}

let sink: LogSink = consoleSink;
let threshold = RANK[defaultLevel()];

export function isLogSetting(value: unknown): value is LogSetting {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(RANK, value);
}

/** The lowest level that is written; "silent" writes nothing. */
export function setLogLevel(level: LogSetting): void {
  threshold = RANK[level];
}

/** Where lines go instead; without an argument, back to the console. */
export function setLogSink(next: LogSink = consoleSink): void {
  sink = next;
}

function clean(value: unknown, depth: number): unknown {
  // An error goes as it is: its message and stack say where the work failed, and no caller puts a secret in one.
  if (value instanceof Error) return value;
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) return '[object]';
  if (Array.isArray(value)) return value.map((v) => clean(v, depth + 1));
  if (value instanceof Uint8Array || value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return REDACTED;
  const out: Record<string, unknown> = {};
  for (const [name, v] of Object.entries(value)) out[name] = SECRET_FIELD.test(name) ? REDACTED : clean(v, depth + 1);
  return out;
}

function write(level: LogLevel, parts: unknown[]): void {
  if (RANK[level] < threshold) return;
  try {
    sink(
      level,
      parts.map((p) => clean(p, 0)),
    );
  } catch {
    // A log line that cannot be written never breaks the work it describes.
  }
}

export const log = {
  debug: (...parts: unknown[]) => write('debug', parts),
  info: (...parts: unknown[]) => write('info', parts),
  warn: (...parts: unknown[]) => write('warn', parts),
  error: (...parts: unknown[]) => write('error', parts),
};
