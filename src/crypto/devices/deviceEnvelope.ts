// Which device sealed a direct envelope. An envelope from an account's first device to another
// account's devices goes as it always went (every earlier client reads it as from device 1); one from
// any other device, and every copy for one of the sender's own devices, is wrapped with the number of
// the device that sealed it, so the receiver opens it under the session with that device. The number
// is not trusted: an envelope opened under the wrong device's session simply does not open.

export interface FromDevice {
  /** The sealing device; undefined for a bare envelope (the first device, or a note to oneself). */
  from: number | undefined;
  envelope: string;
}

const MARK = 'dv';

/** The envelope as sent: bare when it may go as it always went, else wrapped with `from`. */
export function wrapFromDevice(from: number, envelope: string, bare: boolean): string {
  return bare ? envelope : JSON.stringify({ [MARK]: 1, from, env: envelope });
}

/** Reads a possibly wrapped envelope; anything that is not a well-formed wrapping is taken as bare. */
export function readFromDevice(text: string): FromDevice {
  if (!text.startsWith(`{"${MARK}":`)) return { from: undefined, envelope: text };
  try {
    const parsed = JSON.parse(text) as Record<string, unknown>;
    const { from, env } = parsed;
    if (parsed[MARK] === 1 && typeof env === 'string' && Number.isSafeInteger(from) && (from as number) >= 1)
      return { from: from as number, envelope: env };
  } catch {
    // not a wrapping after all
  }
  return { from: undefined, envelope: text };
}

/** Whether a message's payload says which device sealed it (an own message from another device is one). */
export function isWrapped(text: string | null | undefined): boolean {
  return !!text && readFromDevice(text).from !== undefined;
}
