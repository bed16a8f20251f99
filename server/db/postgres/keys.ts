// A user's published keys on PostgreSQL. A one-time prekey is taken with DELETE … RETURNING on a row
// locked with SKIP LOCKED, so two requests at once, on one instance or two, never get the same key.
import type { KeyOperations } from '../domains';
import { toPreKey } from '../rowMapping';
import type { Postgres } from './database';

/**
 * Stores and hands out each user's public keys: one-time prekeys, their KEM counterparts with a
 * reusable last resort, the signed prekey and the identity keys. Uploads replace a whole set
 * inside a transaction, so other requests see either the old set or the new one. Taking a one-time
 * key deletes its row in the statement that returns it, lowest id first, and the count methods
 * tell how many are left.
 */
export function postgresKeys({ query, tx }: Postgres): KeyOperations {
  const handed = (row: Record<string, unknown>, oneTime: boolean) => ({
    id: Number(row.key_id),
    publicKey: String(row.public_key),
    signature: String(row.signature),
    oneTime,
  });

  return {
    async setKemPreKeys(userId, keys) {
      await tx(async (q) => {
        const insert = async (lastResort: boolean, list: { id: number; publicKey: string; signature: string }[]) => {
          // Clears only the kind being uploaded, so new one-time keys leave the last resort key in
          // place and the other way round.
          await q('DELETE FROM kem_prekeys WHERE user_id = $1 AND last_resort = $2', [userId, lastResort]);
          // Repeated ids are merged, the later entry winning: 7/A then 7/B stores 7/B.
          const byId = new Map(list.map((k) => [k.id, k]));
          if (!byId.size) return;
          const rows = [...byId.values()];
          await q(
            `INSERT INTO kem_prekeys (user_id, last_resort, key_id, public_key, signature)
             SELECT $1, $2, k.id, k.public_key, k.signature
             FROM unnest($3::bigint[], $4::text[], $5::text[]) AS k(id, public_key, signature)`,
            [userId, lastResort, rows.map((k) => k.id), rows.map((k) => k.publicKey), rows.map((k) => k.signature)],
          );
        };
        // An absent list leaves the stored keys alone, while an empty one is truthy and so clears
        // them.
        if (keys.oneTime) await insert(false, keys.oneTime);
        if (keys.lastResort) await insert(true, [keys.lastResort]);
      });
    },
    async takeKemPreKey(userId, oneTimeAllowed) {
      if (oneTimeAllowed) {
        // SKIP LOCKED passes over a key another request is taking: with 4 and 5 stored, two
        // requests at once get 4 and 5 without waiting for each other.
        const [row] = await query(
          `DELETE FROM kem_prekeys WHERE (user_id, last_resort, key_id) = (
             SELECT user_id, last_resort, key_id FROM kem_prekeys WHERE user_id = $1 AND NOT last_resort
             ORDER BY key_id LIMIT 1 FOR UPDATE SKIP LOCKED
           ) RETURNING key_id, public_key, signature`,
          [userId],
        );
        if (row) return handed(row, true);
      }
      // Reached when one-time keys are not allowed or none could be taken. This key is read, not
      // deleted, so it can be handed out again and again; oneTime false tells the caller so.
      const [last] = await query(
        'SELECT key_id, public_key, signature FROM kem_prekeys WHERE user_id = $1 AND last_resort',
        [userId],
      );
      return last ? handed(last, false) : null;
    },
    async countKemPreKeys(userId) {
      // The last resort key is not counted, so 0 can mean that requests are already falling back
      // to it.
      const [row] = await query('SELECT count(*)::int AS n FROM kem_prekeys WHERE user_id = $1 AND NOT last_resort', [
        userId,
      ]);
      return Number(row.n);
    },
    async setIdentitySignature(userId, binding) {
      await query(
        `INSERT INTO identity_signatures (user_id, identity_key, signature) VALUES ($1, $2, $3)
         ON CONFLICT (user_id) DO UPDATE SET identity_key = EXCLUDED.identity_key, signature = EXCLUDED.signature`,
        [userId, binding.identityKey, binding.signature],
      );
    },
    async identitySignatureOf(userId) {
      const [row] = await query('SELECT identity_key, signature FROM identity_signatures WHERE user_id = $1', [userId]);
      return row ? { identityKey: String(row.identity_key), signature: String(row.signature) } : null;
    },
    async setIdentityKeys(userId, keys) {
      await tx(async (q) => {
        // The row lock holds until commit, so the identity key compared below cannot change before
        // the update. An unknown user ends the call without an error.
        const [before] = await q('SELECT identity_key, signing_key FROM users WHERE id = $1 FOR UPDATE', [userId]);
        if (!before) return;
        // A new identity key without a signing key must not keep the old identity's signing key.
        const changed = before.identity_key !== keys.identityKey;
        // Undefined and null differ here. A given signing key is stored, and an explicit null
        // clears the old one; when it is left out, the old one stays only if the identity key is
        // the same as before.
        const signingKey = keys.signingKey !== undefined ? keys.signingKey : changed ? null : before.signing_key;
        await q('UPDATE users SET identity_key = $1, signing_key = $2 WHERE id = $3', [
          keys.identityKey,
          signingKey,
          userId,
        ]);
        // Without a signed prekey in the call, the stored one and its signature are not touched.
        if (keys.signedPreKey) {
          await q('UPDATE users SET signed_prekey = $1, signed_prekey_signature = $2 WHERE id = $3', [
            keys.signedPreKey,
            keys.signedPreKeySignature ?? '',
            userId,
          ]);
        }
      });
    },
    async setSignedPreKey(userId, id, publicKey, signature) {
      // Key, id and signature change in one statement, so a reader cannot get a new key with an
      // old signature.
      await query(
        'UPDATE users SET signed_prekey = $1, signed_prekey_id = $2, signed_prekey_signature = $3 WHERE id = $4',
        [publicKey, id, signature, userId],
      );
    },
    async replacePreKeys(userId, preKeys) {
      // The last of several keys with one id wins, as an upload that repeats an id means.
      const byId = new Map(preKeys.map((k) => [k.id, k.publicKey]));
      await tx(async (q) => {
        await q('DELETE FROM prekeys WHERE user_id = $1', [userId]);
        // Comes after the delete, so an empty upload removes all of the user's one-time prekeys.
        if (!byId.size) return;
        await q(
          `INSERT INTO prekeys (user_id, key_id, public_key)
           SELECT $1, k.id, k.public_key FROM unnest($2::bigint[], $3::text[]) AS k(id, public_key)`,
          [userId, [...byId.keys()], [...byId.values()]],
        );
      });
    },
    async takePreKey(userId) {
      // There is no last resort among these keys: once none can be taken, the answer is null and
      // the caller has to do without.
      const [row] = await query(
        `DELETE FROM prekeys WHERE (user_id, key_id) = (
           SELECT user_id, key_id FROM prekeys WHERE user_id = $1 ORDER BY key_id LIMIT 1 FOR UPDATE SKIP LOCKED
         ) RETURNING key_id, public_key`,
        [userId],
      );
      return row ? toPreKey(row) : null;
    },
    async countPreKeys(userId) {
      const [row] = await query('SELECT count(*)::int AS n FROM prekeys WHERE user_id = $1', [userId]);
      return Number(row.n);
    },
  };
}
