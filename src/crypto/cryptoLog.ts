// The crypto modules' log: protocol steps at debug level, quiet unless asked for, and never a key
// or a text (callers pass ids, counts and error messages only).

type Fields = Record<string, string | number | boolean | null | undefined>;

let debugOn = false;

/** Turns the debug lines on or off (tests, a developer's console). */
export function setCryptoDebug(on: boolean): void {
  debugOn = on;
}

export const log = {
  debug(scope: string, message: string, fields?: Fields): void {
    if (debugOn) console.debug(`[${scope}] ${message}`, fields ?? '');
  },
  warn(scope: string, message: string, fields?: Fields): void {
    console.warn(`[${scope}] ${message}`, fields ?? '');
  },
};
