// The devices of an account beyond the first, their prekeys, and the versions of the signed device
// list on PostgreSQL. A new device's number is taken under a lock on the account's row, so two devices
// registering at once never share one; a one-time prekey is taken on a row locked with SKIP LOCKED.
import type { DeviceOperations } from '../domains';
import type { DeviceRecord, HandedKemPreKey, PreKey } from '../repository';
import type { Row } from '../rowMapping';
import { nowIso } from '../times';
import type { Postgres, Query } from './database';

/**
 * Linked devices are numbered from 2, which leaves 1 to the account's first device; that one has
 * no row made here.
 */
const FIRST_LINKED_DEVICE = 2;

/**
 * String() would turn a null session_id into the text "null", so rows passed here need a session;
 * devicesOf filters for that.
 */
function toDevice(r: Row): DeviceRecord {
  return {
    userId: String(r.user_id),
    deviceId: Number(r.device_id),
    sessionId: String(r.session_id),
    label: String(r.label),
    identityKey: String(r.identity_key),
    identitySignature: String(r.identity_signature),
    signedPreKeyId: Number(r.signed_prekey_id),
    signedPreKey: String(r.signed_prekey),
    signedPreKeySignature: String(r.signed_prekey_signature),
    createdAt: String(r.created_at),
  };
}

/**
 * Removes and returns the free prekey of this kind with the lowest id. Rows another transaction
 * has locked are skipped, so two requests at once get different keys rather than waiting for the
 * same one. The result is undefined when none is left or the remaining ones are all locked.
 */
async function takeOne(q: Query, userId: string, deviceId: number, kind: string): Promise<Row | undefined> {
  const [row] = await q(
    `DELETE FROM device_prekeys WHERE (user_id, device_id, kind, key_id) = (
       SELECT user_id, device_id, kind, key_id FROM device_prekeys WHERE user_id = $1 AND device_id = $2 AND kind = $3
       ORDER BY key_id LIMIT 1 FOR UPDATE SKIP LOCKED
     ) RETURNING key_id, public_key, signature`,
    [userId, deviceId, kind],
  );
  return row;
}

export function postgresDevices({ query, tx }: Postgres): DeviceOperations {
  return {
    // Registers the session's device, or renews the keys of the one it already has, and returns
    // its number. Everything happens in one transaction, so a device is never seen with its new
    // identity key but its old prekeys.
    async putDevice(userId, sessionId, keys) {
      return tx(async (q) => {
        // Must come before the max(device_id) query below: a second registration for the same
        // account waits here and then sees the number the first one took.
        await q('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId]);
        const [held] = await q('SELECT user_id, device_id FROM devices WHERE session_id = $1', [sessionId]);
        // Throwing rolls the transaction back, and since this error carries no PostgreSQL code
        // `tx` doesn't try it again.
        if (held && String(held.user_id) !== userId) throw new Error('session of another user');
        let deviceId: number;
        // The order is shared by two statements: these are $3 to $8 of the UPDATE and $4 to $9 of
        // the INSERT, so a change here has to be made in both.
        const values = [
          keys.label,
          keys.identityKey,
          keys.identitySignature,
          keys.signedPreKey.id,
          keys.signedPreKey.publicKey,
          keys.signedPreKey.signature,
        ];
        if (held) {
          deviceId = Number(held.device_id);
          await q(
            `UPDATE devices SET label = $3, identity_key = $4, identity_signature = $5, signed_prekey_id = $6,
               signed_prekey = $7, signed_prekey_signature = $8 WHERE user_id = $1 AND device_id = $2`,
            [userId, deviceId, ...values],
          );
        } else {
          const [top] = await q('SELECT max(device_id) AS n FROM devices WHERE user_id = $1', [userId]);
          // With no linked device max is null, giving max(1, 0) + 1 = 2; with a highest number of
          // 4 the next is 5. Gaps below the highest number aren't filled.
          deviceId = Math.max(FIRST_LINKED_DEVICE - 1, Number(top?.n ?? 0)) + 1;
          await q(
            `INSERT INTO devices (user_id, device_id, session_id, label, identity_key, identity_signature,
               signed_prekey_id, signed_prekey, signed_prekey_signature, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
            [userId, deviceId, sessionId, ...values, nowIso()],
          );
        }
        // A renewed device starts over with just the prekeys sent now; leftovers of the earlier
        // set would otherwise still be handed out.
        await q('DELETE FROM device_prekeys WHERE user_id = $1 AND device_id = $2', [userId, deviceId]);
        // The kind names are what takeOne and takeDevicePreKeys select by. The x25519 one-time
        // keys come without a signature of their own, so an empty one is stored.
        const rows = [
          ...keys.preKeys.map((k) => ({ kind: 'x25519', id: k.id, publicKey: k.publicKey, signature: '' })),
          ...keys.kemPreKeys.map((k) => ({ kind: 'kem', ...k })),
          { kind: 'kem-last-resort', ...keys.kemLastResort },
        ];
        // Keeps one row per kind and id, the last one winning when an id is repeated. The kind is
        // part of the key, so x25519 key 7 and kem key 7 both stay.
        const unique = [...new Map(rows.map((r) => [`${r.kind}:${r.id}`, r])).values()];
        // unnest turns the four parallel arrays into rows, so any number of keys goes in with one
        // statement and six parameters. The arrays must all come from `unique` in the same order.
        await q(
          `INSERT INTO device_prekeys (user_id, device_id, kind, key_id, public_key, signature)
           SELECT $1, $2, k.kind, k.id, k.public_key, k.signature
           FROM unnest($3::text[], $4::bigint[], $5::text[], $6::text[]) AS k(kind, id, public_key, signature)`,
          [
            userId,
            deviceId,
            unique.map((r) => r.kind),
            unique.map((r) => r.id),
            unique.map((r) => r.publicKey),
            unique.map((r) => r.signature),
          ],
        );
        return deviceId;
      });
    },
    async deviceOfSession(sessionId) {
      const [row] = await query('SELECT device_id FROM devices WHERE session_id = $1', [sessionId]);
      return row ? Number(row.device_id) : null;
    },
    async devicesOf(userId) {
      return (
        await query('SELECT * FROM devices WHERE user_id = $1 AND session_id IS NOT NULL ORDER BY device_id', [userId])
      ).map(toDevice);
    },
    // Hands out one prekey of each sort for starting a session with the device. Without
    // `oneTimeAllowed` no key is used up: preKey is null and the KEM key is the last-resort one.
    // These statements run outside a transaction, so a key taken stays taken even if a later step
    // fails.
    async takeDevicePreKeys(userId, deviceId, oneTimeAllowed) {
      const pre = oneTimeAllowed ? await takeOne(query, userId, deviceId, 'x25519') : undefined;
      const preKey: PreKey | null = pre ? { id: Number(pre.key_id), publicKey: String(pre.public_key) } : null;
      const oneTimeKem = oneTimeAllowed ? await takeOne(query, userId, deviceId, 'kem') : undefined;
      // Queried only when no one-time KEM key was obtained. It is read and not deleted, so the
      // same key can be given out again and again; `oneTime` tells the caller which sort it got.
      const [lastResort] = oneTimeKem
        ? []
        : await query(
            `SELECT key_id, public_key, signature FROM device_prekeys
             WHERE user_id = $1 AND device_id = $2 AND kind = 'kem-last-resort' ORDER BY key_id LIMIT 1`,
            [userId, deviceId],
          );
      const kem = oneTimeKem ?? lastResort;
      const kemPreKey: HandedKemPreKey | null = kem
        ? {
            id: Number(kem.key_id),
            publicKey: String(kem.public_key),
            signature: String(kem.signature),
            oneTime: !!oneTimeKem,
          }
        : null;
      return { preKey, kemPreKey };
    },
    async deviceList(userId) {
      const [row] = await query(
        'SELECT version, hash, list FROM device_lists WHERE user_id = $1 ORDER BY version DESC LIMIT 1',
        [userId],
      );
      return row ? { version: Number(row.version), hash: String(row.hash), list: String(row.list) } : null;
    },
    // Gives versions strictly above `after`, oldest first, so a reader can page through: with
    // versions 4, 5 and 6, after 3 and limit 2 give 4 and 5, and the next call passes 5.
    async deviceListsAfter(userId, after, limit) {
      const rows = await query(
        'SELECT version, hash, list FROM device_lists WHERE user_id = $1 AND version > $2 ORDER BY version LIMIT $3',
        [userId, after, limit],
      );
      return rows.map((r) => ({ version: Number(r.version), hash: String(r.hash), list: String(r.list) }));
    },
    // A version already stored is never overwritten: DO NOTHING then returns no row and the result
    // is false. Of two writers adding the same version, one gets true.
    async addDeviceList(userId, entry) {
      const rows = await query(
        `INSERT INTO device_lists (user_id, version, hash, list, created_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (user_id, version) DO NOTHING RETURNING version`,
        [userId, entry.version, entry.hash, entry.list, nowIso()],
      );
      return rows.length > 0;
    },
  };
}
