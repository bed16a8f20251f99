// /api/groups/{id}/sender-keys: each member's sender chain of one membership epoch, sealed to every
// other member in their pairwise session; the server keeps one envelope per sender and recipient.
import { Type, type Static } from 'typebox';
import { MAX_MEMBERS } from './groups';
import { fields, text } from './fields';

/** One sender's envelopes of one epoch, one per other member. */
export const SenderKeysBody = Type.Object({
  epoch: fields.epoch,
  keys: Type.Array(Type.Object({ userId: fields.id, envelope: text(16_000, 1) }), { maxItems: MAX_MEMBERS + 1 }),
});
export type SenderKeysBody = Static<typeof SenderKeysBody>;

export const SenderKeysQuery = Type.Object({ epoch: Type.String({ pattern: '^(0|[1-9][0-9]{0,9})$' }) });

/** The envelopes addressed to the caller in one epoch, one per sender. */
export const SenderKeysAnswer = Type.Object({
  keys: Type.Array(Type.Object({ senderId: Type.String(), envelope: Type.String() })),
});
export type SenderKeysAnswer = Static<typeof SenderKeysAnswer>;

/** A member whose device can no longer open the chains of this epoch asks for the next one. */
export const SenderKeysResetBody = Type.Object({ epoch: fields.epoch });
export type SenderKeysResetBody = Static<typeof SenderKeysResetBody>;
