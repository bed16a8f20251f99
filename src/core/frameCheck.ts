// The one door through which socket frames enter the client: each arriving frame is read and checked
// against the wire contract's server events (contract/events.ts). A frame the contract refuses (not
// JSON, an unknown type, a payload of the wrong shape) is dropped here, noted in the debug log by its
// type and size only, and counted; every other frame goes on typed by its event name. This module
// holds the schema checker, so the socket link loads it lazily, outside the first chunk.
import { Value } from 'typebox/value';
import { serverEvents, type ServerEventName, type ServerEvents } from '../../contract/events';
import { log } from './log';

/** One checked frame: its event name and the payload that name promises. */
export type ServerFrame = { [K in ServerEventName]: [event: K, data: ServerEvents[K]] }[ServerEventName];

let refused = 0;

/** How many frames the check refused since the page loaded (read by tests and diagnostics). */
export function refusedFrameCount(): number {
  return refused;
}

function refuse(type: string, size: number): null {
  refused += 1;
  log.debug('[ws] frame refused by the contract', { type: type.slice(0, 40), size });
  return null;
}

export function checkFrame(raw: string): ServerFrame | null {
  let frame: unknown;
  try {
    frame = JSON.parse(raw);
  } catch {
    return refuse('(not JSON)', raw.length);
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return refuse('(not a record)', raw.length);
  const { type, data } = frame as { type?: unknown; data?: unknown };
  if (typeof type !== 'string' || !Object.hasOwn(serverEvents, type)) return refuse(String(type), raw.length);
  const name = type as ServerEventName;
  if (!Value.Check(serverEvents[name], data)) return refuse(name, raw.length);
  return [name, data] as ServerFrame;
}
