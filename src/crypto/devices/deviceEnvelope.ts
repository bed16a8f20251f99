// Which device sealed a direct envelope. An envelope from an account's first device to another
// account's devices goes as it always went (every earlier client reads it as from device 1); one from
// any other device, and every copy for one of the sender's own devices, is wrapped with the number of
// the device that sealed it, so the receiver opens it under the session with that device. The number
// is not trusted: an envelope opened under the wrong device's session simply does not open.

export interface FromDevice {
  /** The sealing device; undefined for a bare envelope (the first device, or a note to oneself). */
  from: number | undefined;
  /** A copy for another of the sender's own devices (the sender's own copy of what it sent is not). */
  own: boolean;
  envelope: string;
}

const MARK = 'dv';

/**
 * The envelope as sent: bare when it may go as it always went (`own` is then false), else wrapped with
 * `from`, and marked when it is a copy for another of the sender's own devices.
 */
export function wrapFromDevice(from: number, envelope: string, how: { bare: boolean; own: boolean }): string {
  if (how.bare) return envelope;
  return JSON.stringify({ [MARK]: 1, from, ...(how.own ? { own: 1 } : {}), env: envelope });
}

/** Reads a possibly wrapped envelope; anything that is not a well-formed wrapping is taken as bare. */
export function readFromDevice(text: string): FromDevice {
  const bare = { from: undefined, own: false, envelope: text };
  if (!text.startsWith(`{"${MARK}":`)) return bare;
  try {
    const parsed = JSON.parse(text) as Record<string, unknown>;
    const { from, env } = parsed;
    if (parsed[MARK] === 1 && typeof env === 'string' && Number.isSafeInteger(from) && (from as number) >= 1)
      return { from: from as number, own: parsed.own === 1, envelope: env };
  } catch {
    // not a wrapping after all
  }
  return bare;
}

/** Whether a message's payload is a copy another of this account's devices sealed for this one. */
export function isOwnDeviceCopy(text: string | null | undefined): boolean {
  return !!text && readFromDevice(text).own;
}
