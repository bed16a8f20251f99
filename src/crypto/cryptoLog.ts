// The crypto modules' log: protocol steps at debug level, printed only where the device's store has
// "velkora_debug" set to "1" (a developer's console, a journey that counts steps), and never a key or
// a text: callers pass ids, counts and error messages only.

import { persistentStore } from '../core/platform';

type Fields = Record<string, string | number | boolean | null | undefined>;

export const DEBUG_KEY = 'velkora_debug';

function debugOn(): boolean {
  try {
    return persistentStore.get(DEBUG_KEY) === '1';
  } catch {
    return false;
  }
}

function line(scope: string, message: string, fields?: Fields): string {
  const rest = fields ? Object.entries(fields).map(([k, v]) => ` ${k}=${String(v)}`).join('') : '';
  return `[${scope}] ${message}${rest}`;
}

export const log = {
  debug(scope: string, message: string, fields?: Fields): void {
    if (debugOn()) console.debug(line(scope, message, fields));
  },
  warn(scope: string, message: string, fields?: Fields): void {
    console.warn(line(scope, message, fields));
  },
};
