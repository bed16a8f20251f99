// A user's published keys on SQLite: the identity and signing keys and the signed prekey live on the
// user's row (so each change forgets the kept account), the one-time prekeys in a table of their own.
import type { KeyOperations } from '../domains';
import type { HandedKemPreKey, IdentityKeys, KemPreKey, PreKey } from '../repository';
import { type Row, toPreKey } from '../rowMapping';
import type { Sqlite } from './database';
import type { UserCache } from './users';

export function sqliteKeys({ db, prep }: Sqlite, users: UserCache): KeyOperations {
  const userById = prep('SELECT * FROM users WHERE id = ?');

  // The old row is read in the same transaction that writes it, because the signing key to store
  // depends on the identity key being replaced. An unknown user ends it with nothing written.
  const setIdentityTx = db.transaction((userId: string, keys: IdentityKeys) => {
    const before = userById.get(userId) as Row | undefined;
    if (!before) return;
    // A new identity key without a signing key must not keep the old identity's signing key.
    const changed = before.identity_key !== keys.identityKey;
    // Undefined means not given, while an explicit null is stored as null. With identity A and
    // signing key S stored, sending A alone keeps S, sending B alone stores null, and sending B
    // with T stores T.
    const signingKey = keys.signingKey !== undefined ? keys.signingKey : changed ? null : before.signing_key;
    prep('UPDATE users SET identity_key = ?, signing_key = ? WHERE id = ?').run(keys.identityKey, signingKey, userId);
    // Key and signature change in one statement, so they stay a pair; when no signed prekey is
    // given, both columns keep their values.
    if (keys.signedPreKey) {
      prep('UPDATE users SET signed_prekey = ?, signed_prekey_signature = ? WHERE id = ?').run(
        keys.signedPreKey,
        keys.signedPreKeySignature ?? '',
        userId,
      );
    }
  });

  // The whole set is swapped at once: an insert that fails brings the deleted keys back, and an
  // empty list leaves the user with none.
  const replacePreKeysTx = db.transaction((userId: string, preKeys: PreKey[]) => {
    prep('DELETE FROM prekeys WHERE user_id = ?').run(userId);
    const put = prep('INSERT OR REPLACE INTO prekeys (user_id, key_id, public_key) VALUES (?, ?, ?)');
    for (const k of preKeys) put.run(userId, k.id, k.publicKey);
  });

  // Reading and deleting share a transaction so that one key is not handed to two callers. The
  // lowest id goes first: of 3, 7 and 9, this returns 3 and leaves 7 and 9. With none left the
  // answer is null.
  const takePreKeyTx = db.transaction((userId: string): PreKey | null => {
    const row = prep('SELECT key_id, public_key FROM prekeys WHERE user_id = ? ORDER BY key_id LIMIT 1').get(userId) as
      Row | undefined;
    if (!row) return null;
    prep('DELETE FROM prekeys WHERE user_id = ? AND key_id = ?').run(userId, row.key_id);
    return toPreKey(row);
  });

  // Both kinds share a table, told apart by last_resort. Each is replaced only when given: an
  // empty oneTime list still clears the one-time keys, while an absent one leaves them alone.
  const setKemTx = db.transaction((userId: string, keys: { oneTime?: KemPreKey[]; lastResort?: KemPreKey }) => {
    const put = prep(
      'INSERT OR REPLACE INTO kem_prekeys (user_id, last_resort, key_id, public_key, signature) VALUES (?, ?, ?, ?, ?)',
    );
    if (keys.oneTime) {
      prep('DELETE FROM kem_prekeys WHERE user_id = ? AND last_resort = 0').run(userId);
      for (const k of keys.oneTime) put.run(userId, 0, k.id, k.publicKey, k.signature);
    }
    if (keys.lastResort) {
      // The insert alone would not remove a predecessor with another id. With 4 stored and 9
      // arriving, both would remain, and takeKemTx, which picks the lowest id, would go on handing
      // out 4.
      prep('DELETE FROM kem_prekeys WHERE user_id = ? AND last_resort = 1').run(userId);
      put.run(userId, 1, keys.lastResort.id, keys.lastResort.publicKey, keys.lastResort.signature);
    }
  });

  // A one-time key is used up by being handed out. When none is left, or oneTimeAllowed is false,
  // the last-resort key is given instead and no one-time key is spent.
  const takeKemTx = db.transaction((userId: string, oneTimeAllowed: boolean): HandedKemPreKey | null => {
    const pick = (lastResort: number) =>
      prep(
        'SELECT key_id, public_key, signature FROM kem_prekeys WHERE user_id = ? AND last_resort = ? ORDER BY key_id LIMIT 1',
      ).get(userId, lastResort) as Row | undefined;
    const oneTime = oneTimeAllowed ? pick(0) : undefined;
    if (oneTime) {
      prep('DELETE FROM kem_prekeys WHERE user_id = ? AND last_resort = 0 AND key_id = ?').run(userId, oneTime.key_id);
      return {
        id: Number(oneTime.key_id),
        publicKey: String(oneTime.public_key),
        signature: String(oneTime.signature),
        oneTime: true,
      };
    }
    // This row is not deleted, so the same key can be handed out again until setKemTx replaces it.
    const last = pick(1);
    return last
      ? {
          id: Number(last.key_id),
          publicKey: String(last.public_key),
          signature: String(last.signature),
          oneTime: false,
        }
      : null;
  });

  return {
    async setKemPreKeys(userId, keys) {
      setKemTx(userId, keys);
    },
    async takeKemPreKey(userId, oneTimeAllowed) {
      return takeKemTx(userId, oneTimeAllowed);
    },
    // The last-resort key is left out, so at a count of 0 takeKemPreKey can still return a key.
    async countKemPreKeys(userId) {
      return Number(
        (prep('SELECT count(*) AS n FROM kem_prekeys WHERE user_id = ? AND last_resort = 0').get(userId) as Row).n,
      );
    },
    async setIdentitySignature(userId, binding) {
      prep('INSERT OR REPLACE INTO identity_signatures (user_id, identity_key, signature) VALUES (?, ?, ?)').run(
        userId,
        binding.identityKey,
        binding.signature,
      );
    },
    async identitySignatureOf(userId) {
      const row = prep('SELECT identity_key, signature FROM identity_signatures WHERE user_id = ?').get(userId) as
        Row | undefined;
      return row ? { identityKey: String(row.identity_key), signature: String(row.signature) } : null;
    },
    async setIdentityKeys(userId, keys) {
      // No await separates this from the write, so no other code in this process can reload the
      // old account in between.
      users.forget(userId);
      setIdentityTx(userId, keys);
    },
    async setSignedPreKey(userId, id, publicKey, signature) {
      users.forget(userId);
      prep('UPDATE users SET signed_prekey = ?, signed_prekey_id = ?, signed_prekey_signature = ? WHERE id = ?').run(
        publicKey,
        id,
        signature,
        userId,
      );
    },
    async replacePreKeys(userId, preKeys) {
      replacePreKeysTx(userId, preKeys);
    },
    async takePreKey(userId) {
      return takePreKeyTx(userId);
    },
    async countPreKeys(userId) {
      return Number((prep('SELECT count(*) AS n FROM prekeys WHERE user_id = ?').get(userId) as Row).n);
    },
  };
}
