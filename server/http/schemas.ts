// JSON-schema pieces shared by the routes' body, query and path checks.

export const USERNAME_PATTERN = '^[A-Za-z0-9_.]{3,32}$';
export const BASE64_PATTERN = '^[A-Za-z0-9+/]+={0,2}$';
const MAX_TIMER = 366 * 24 * 3600;

const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;

export const schemas = {
  text,
  id: text(100, 1),
  base64Key: { type: 'string', minLength: 1, maxLength: 200, pattern: BASE64_PATTERN },
  /** An identity or signed prekey slot that a device may send empty ("keep as it is"). */
  base64KeyOrEmpty: { type: 'string', maxLength: 200, pattern: '^([A-Za-z0-9+/]+={0,2})?$' },
  storageKey: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,64}$' },
  timerSeconds: { type: 'integer', minimum: 1, maximum: MAX_TIMER },
  timerOrNull: { type: ['integer', 'null'], minimum: 0, maximum: MAX_TIMER },
  idList: (maxItems: number) => ({ type: 'array', maxItems, items: text(100, 1) }),

  object(properties: Record<string, unknown>, required: string[] = []) {
    return { type: 'object', properties, required, additionalProperties: true };
  },

  params(...names: string[]) {
    return {
      type: 'object',
      properties: Object.fromEntries(names.map((n) => [n, text(100, 1)])),
      required: names,
    };
  },

  afterQuery: {
    type: 'object',
    properties: { after: { type: 'string', maxLength: 40 } },
  },
};
