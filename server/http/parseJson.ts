// JSON request bodies: one native parse, then (only when the text mentions them) "__proto__" and
// "constructor" keys are removed wherever they stand, so no body can reach into an object's prototype.
// An empty body sent with the JSON type (the client sends the type on body-less requests) is no body.
import sjson from 'secure-json-parse';
import { HttpError } from './httpError';

const SUSPECT =
  /"(?:_|\\u005[Ff]){2}(?:p|\\u0070)(?:r|\\u0072)(?:o|\\u006[Ff])(?:t|\\u0074)(?:o|\\u006[Ff])(?:_|\\u005[Ff]){2}"|"(?:c|\\u0063)(?:o|\\u006[Ff])(?:n|\\u006[Ee])(?:s|\\u0073)(?:t|\\u0074)(?:r|\\u0072)(?:u|\\u0075)(?:c|\\u0063)(?:t|\\u0074)(?:o|\\u006[Ff])(?:r|\\u0072)"/;

/** Deletes every own "__proto__" and "constructor" key, breadth first, without recursion. */
function strip(value: unknown): void {
  let next: unknown[] = [value];
  while (next.length) {
    const nodes = next;
    next = [];
    for (const node of nodes) {
      if (!node || typeof node !== 'object') continue;
      const obj = node as Record<string, unknown>;
      if (Object.prototype.hasOwnProperty.call(obj, '__proto__')) Reflect.deleteProperty(obj, '__proto__');
      if (Object.prototype.hasOwnProperty.call(obj, 'constructor')) Reflect.deleteProperty(obj, 'constructor');
      for (const key in obj) {
        const v = obj[key];
        if (v && typeof v === 'object') next.push(v);
      }
    }
  }
}

export function parseJsonBody(body: string): unknown {
  if (body.trim() === '') return undefined;
  let value: unknown;
  try {
    // Both actions "remove": the library drops prototype keys; the pass below takes the rest.
    value = sjson.parse(body, undefined, { protoAction: 'remove', constructorAction: 'remove' });
  } catch {
    throw new HttpError(400, 'Тело запроса не является корректным JSON');
  }
  // Either key, plain or escaped, needs one of these in the text: most bodies are spared the pattern.
  if ((body.includes('\\') || body.includes('__proto__') || body.includes('constructor')) && SUSPECT.test(body))
    strip(value);
  return value;
}

/** The content-type parser for Fastify. */
export function jsonParser(_req: unknown, body: string, done: (err: Error | null, value?: unknown) => void): void {
  try {
    done(null, parseJsonBody(body));
  } catch (err) {
    done(err as Error);
  }
}
