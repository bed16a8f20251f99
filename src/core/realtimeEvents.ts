// The shape of real-time event handling: each feature hands `app/` a table of handlers, one per event
// name it understands, and `app/` merges them into the one listener of the real-time link. Frames are
// checked against the wire contract where they enter (frameCheck, at the socket link), so each handler
// gets its event's payload typed. The small guards here serve what arrives otherwise (REST lists).
import type { ServerEventName, ServerEvents } from '../../contract/events';

export type Payload = Record<string, unknown>;

/**
 * Handlers by event name, each taking its event's payload as the contract types it; a table of one
 * feature names its events (`EventHandlers<'message' | …>`), the merged table all of them. A handler
 * may finish later; its failure is logged.
 */
export type EventHandlers<K extends ServerEventName = ServerEventName> = {
  [E in K]: (data: ServerEvents[E]) => void | Promise<void>;
};

export const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
export const isRecord = (v: unknown): v is Payload => !!v && typeof v === 'object' && !Array.isArray(v);
