// Push: the web-push subscriptions and push-token registrations of /api, the push relay's event stream
// under /ntfy, and the query that admits a socket or a relay stream.
import { Type, type Static } from 'typebox';
import { fields, text } from './fields';

const BASE64URL = '^[A-Za-z0-9_-]+={0,2}$';
const endpoint = Type.String({ minLength: 8, maxLength: 2048 });
const token = Type.String({ minLength: 11, maxLength: 4096 });

export const PushSubscriptionBody = Type.Object({
  endpoint,
  keys: Type.Object({
    p256dh: Type.String({ minLength: 80, maxLength: 120, pattern: BASE64URL }),
    auth: Type.String({ minLength: 16, maxLength: 40, pattern: BASE64URL }),
  }),
});
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>;
export const PushEndpointBody = Type.Object({ endpoint });
export const VapidAnswer = Type.Object({ publicKey: Type.String() });
export type VapidAnswer = Static<typeof VapidAnswer>;

export const PushTokenBody = Type.Object({ token });
export const FcmTokenBody = Type.Object({ userId: fields.id, token, apiKey: text(200, 1) });

/** How a socket or a relay stream proves its user: a single-use ticket, or (older clients) the token. */
export const AdmitQuery = Type.Object({
  token: Type.Optional(Type.String({ maxLength: 4096 })),
  ticket: Type.Optional(Type.String({ maxLength: 200 })),
});
export type AdmitQuery = Static<typeof AdmitQuery>;
export const RelayParams = Type.Object({ topic: Type.String({ maxLength: 200 }) });
