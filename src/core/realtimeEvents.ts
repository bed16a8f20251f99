// The shape of real-time event handling: each feature hands `app/` a table of handlers, one per event
// name it understands, and `app/` merges them into the one listener of the real-time link. The small
// guards here are what every handler checks a payload's fields with.

export type Payload = Record<string, unknown>;

/** One feature's handlers, by event name. A handler may finish later; its failure is logged. */
export type EventHandlers = Record<string, (data: Payload) => void | Promise<void>>;

export const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
export const isRecord = (v: unknown): v is Payload => !!v && typeof v === 'object' && !Array.isArray(v);
export const isSeconds = (v: unknown): v is number | null =>
  v === null || (typeof v === 'number' && Number.isFinite(v) && v >= 0);
