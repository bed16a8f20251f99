// The pieces every part of the wire contract is built from: bounded texts, ids, keys, timers. Each
// builder gives a plain JSON schema (with its TypeScript type), so the server's validator sees exactly
// the rules written here and the client checks frames against the same ones.
import { Type, type Static } from 'typebox';

export const USERNAME_PATTERN = '^[A-Za-z0-9_.]{3,32}$';
export const BASE64_PATTERN = '^[A-Za-z0-9+/]+={0,2}$';
const BASE64_OR_EMPTY = '^([A-Za-z0-9+/]+={0,2})?$';
/** The longest disappearing-message timer: a leap year. */
export const MAX_TIMER = 366 * 24 * 3600;
/** The longest sealed payload or group content: a megabyte of text. */
export const MAX_PAYLOAD = 1_000_000;
/** The message kinds a direct or group message may name. */
export const MEDIA_TYPES = ['text', 'encrypted', 'image', 'video', 'file', 'voice'] as const;

export const text = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength });

export const fields = {
  text,
  id: text(100, 1),
  base64Key: Type.String({ minLength: 1, maxLength: 200, pattern: BASE64_PATTERN }),
  /** An identity or signed prekey slot that a device may send empty ("keep as it is"). */
  base64KeyOrEmpty: Type.String({ maxLength: 200, pattern: BASE64_OR_EMPTY }),
  signature: Type.String({ maxLength: 400, pattern: BASE64_OR_EMPTY }),
  storageKey: Type.String({ pattern: '^[A-Za-z0-9_-]{16,64}$' }),
  timerSeconds: Type.Integer({ minimum: 1, maximum: MAX_TIMER }),
  /** A timer or null for "off", written as one JSON-schema type list (as the validator reads it fastest). */
  timerOrNull: Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 0, maximum: MAX_TIMER }),
  keyVersion: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  /** A group's membership epoch. */
  epoch: Type.Integer({ minimum: 0, maximum: 1_000_000_000 }),
  idList: (maxItems: number) => Type.Array(text(100, 1), { maxItems }),
  /** Typed as text: clients keep kinds as text, and the server's check holds them to the list. */
  mediaType: Type.Unsafe<string>({ type: 'string', enum: [...MEDIA_TYPES] }),
};

/** Path values: each one id-sized text, all required. */
export function params<const K extends string>(...names: K[]) {
  return Type.Object(Object.fromEntries(names.map((n) => [n, text(100, 1)])) as { [P in K]: ReturnType<typeof text> });
}

/** The paging query of the message lists: the id after which to continue. */
/**
 * A page of a history: after or before a cursor (a message's id or a time), the newest page when
 * neither is given; `limit` in digits, as a query string carries it.
 */
export const HistoryQuery = Type.Object({
  after: Type.Optional(Type.String({ maxLength: 40 })),
  before: Type.Optional(Type.String({ maxLength: 40 })),
  limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
  /** Direct messages: the conversation with this user alone. */
  peer: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
});
export type HistoryQuery = Static<typeof HistoryQuery>;
