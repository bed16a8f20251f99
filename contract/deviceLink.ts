// /api/device-link: a new sign-in asks the account's devices to let it in, and one of them answers.
// The server only relays: the new device commits to its one-time X25519 key, an open device offers
// its own, the new one then reveals its key, and both show the same short code drawn from the two keys.
// The answer ("Разрешить") carries what the new device needs, sealed to the key both derived.
import { Type, type Static } from 'typebox';
import { fields } from './fields';

/** The most a sealed hand-over (the account key and a short history) may weigh. */
export const MAX_HAND_OVER = 4_000_000;

const key = fields.base64Key;
const sealed = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '^[A-Za-z0-9+/]+={0,2}$' });

export const LinkStartBody = Type.Object({
  /** SHA-256 over the new device's one-time public key, revealed only once an offer has come. */
  commitment: key,
});
export type LinkStartBody = Static<typeof LinkStartBody>;

/** null: the account has no other signed-in device to ask, so the sign-in goes on without one. */
export const LinkStartAnswer = Type.Object({ requestId: Type.Union([fields.id, Type.Null()]) });
export type LinkStartAnswer = Static<typeof LinkStartAnswer>;

export const LinkKeyBody = Type.Object({ publicKey: key });
export type LinkKeyBody = Static<typeof LinkKeyBody>;

export const LinkAnswerBody = Type.Object({
  approve: Type.Boolean(),
  /** With an approval: the hand-over, sealed to the key both devices derived. */
  sealed: Type.Optional(sealed(MAX_HAND_OVER)),
});
export type LinkAnswerBody = Static<typeof LinkAnswerBody>;

/** The new device's own keys once it is registered, sealed the same way, for the list the other signs. */
export const LinkDeviceBody = Type.Object({ sealed: sealed(4000) });
export type LinkDeviceBody = Static<typeof LinkDeviceBody>;

export const LINK_STATES = ['requested', 'offered', 'revealed', 'approved', 'denied'] as const;
export type LinkStateName = (typeof LINK_STATES)[number];
const LinkStateSchema = Type.Unsafe<LinkStateName>({ type: 'string', enum: [...LINK_STATES] });

export const LinkStateQuery = Type.Object({ after: Type.Optional(LinkStateSchema) });
export type LinkStateQuery = Static<typeof LinkStateQuery>;

/** What the new device waits for: the offered key, then the answer. */
export const LinkStateAnswer = Type.Object({
  state: LinkStateSchema,
  publicKey: Type.Optional(key),
  sealed: Type.Optional(Type.String()),
});
export type LinkStateAnswer = Static<typeof LinkStateAnswer>;

/** A request still waiting for an open device (one that connected after it was made). */
export const PendingLink = Type.Object({
  requestId: fields.id,
  device: fields.text(200),
  commitment: key,
  state: LinkStateSchema,
  publicKey: Type.Optional(key),
});
export type PendingLink = Static<typeof PendingLink>;

/** The socket events of the relay, sent to the account's open devices. */
export const linkEvents = {
  /** A new sign-in asks to be let in. */
  'device-link:request': Type.Object({ requestId: fields.id, device: fields.text(200), commitment: key }),
  /** The new device revealed its key to the device whose offer it took. */
  'device-link:reveal': Type.Object({ requestId: fields.id, publicKey: key }),
  /** The new device's own keys, sealed, for the next device list. */
  'device-link:device': Type.Object({ requestId: fields.id, sealed: sealed(4000) }),
  /** The request is over (answered, or taken by another device): a prompt for it goes away. */
  'device-link:closed': Type.Object({ requestId: fields.id }),
};
