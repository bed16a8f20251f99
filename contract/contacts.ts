// /api/contacts: saved contacts and blocked users.
import { Type, type Static } from 'typebox';
import { fields, params } from './fields';

export const AddContactBody = Type.Object({ contactId: fields.id });
export const BlockBody = Type.Object({ blockedId: fields.id });
/**
 * Gives one required path value, `userId`, held to 1 to 100 characters like the ids in the bodies
 * above.
 */
export const ContactParams = params('userId');

/**
 * Ids here are plain strings with no length bound, unlike the `fields.id` a request must meet;
 * only `userId` and `username` are required.
 */
export const ContactEntry = Type.Object({
  userId: Type.String(),
  username: Type.String(),
  displayName: Type.Optional(Type.String()),
  avatarUrl: Type.Optional(Type.String()),
  isOnline: Type.Optional(Type.Boolean()),
});
export type ContactEntry = Static<typeof ContactEntry>;
export const BlockedAnswer = Type.Object({ blockedUserIds: Type.Array(Type.String()) });
export type BlockedAnswer = Static<typeof BlockedAnswer>;
