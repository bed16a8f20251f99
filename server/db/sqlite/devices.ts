// The devices of an account beyond the first, their prekeys, and the versions of the signed device
// list on SQLite. A device's number is never given twice within its account.
import type { DeviceOperations } from '../domains';
import type { DeviceKeys, DeviceRecord, HandedKemPreKey, PreKey } from '../repository';
import type { Row } from '../rowMapping';
import { nowIso } from '../times';
import type { Sqlite } from './database';

/**
 * Registers linked devices, hands out their prekeys and keeps the numbered versions of the device
 * list. A session leads to at most one device here: putDevice looks the session up to decide
 * between a new row and an update, then replaces the device's whole stock of prekeys.
 * takeDevicePreKeys draws that stock down one key at a time and falls back to a last-resort key
 * that stays. Steps that read and then write share a transaction, so two callers cannot get the
 * same one-time key or device number.
 */
const FIRST_LINKED_DEVICE = 2;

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

export function sqliteDevices({ db, prep }: Sqlite): DeviceOperations {
  // Compiled as soon as this function is called, so the tables must exist by then; openSqlite
  // creates them before it returns.
  const q = {
    ofSession: prep('SELECT user_id, device_id FROM devices WHERE session_id = ?'),
    highest: prep('SELECT max(device_id) AS n FROM devices WHERE user_id = ?'),
    insert: prep(
      `INSERT INTO devices (user_id, device_id, session_id, label, identity_key, identity_signature,
         signed_prekey_id, signed_prekey, signed_prekey_signature, created_at)
       VALUES (@userId, @deviceId, @sessionId, @label, @identityKey, @identitySignature,
         @signedPreKeyId, @signedPreKey, @signedPreKeySignature, @now)`,
    ),
    update: prep(
      `UPDATE devices SET label = @label, identity_key = @identityKey, identity_signature = @identitySignature,
         signed_prekey_id = @signedPreKeyId, signed_prekey = @signedPreKey,
         signed_prekey_signature = @signedPreKeySignature
       WHERE user_id = @userId AND device_id = @deviceId`,
    ),
    dropPreKeys: prep('DELETE FROM device_prekeys WHERE user_id = ? AND device_id = ?'),
    putPreKey: prep(
      `INSERT OR REPLACE INTO device_prekeys (user_id, device_id, kind, key_id, public_key, signature)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    firstPreKey: prep(
      `SELECT key_id, public_key, signature FROM device_prekeys
       WHERE user_id = ? AND device_id = ? AND kind = ? ORDER BY key_id LIMIT 1`,
    ),
    dropPreKey: prep('DELETE FROM device_prekeys WHERE user_id = ? AND device_id = ? AND kind = ? AND key_id = ?'),
    devicesOf: prep('SELECT * FROM devices WHERE user_id = ? AND session_id IS NOT NULL ORDER BY device_id'),
    newestList: prep('SELECT version, hash, list FROM device_lists WHERE user_id = ? ORDER BY version DESC LIMIT 1'),
    listsAfter: prep(
      'SELECT version, hash, list FROM device_lists WHERE user_id = ? AND version > ? ORDER BY version LIMIT ?',
    ),
    addList: prep(
      `INSERT INTO device_lists (user_id, version, hash, list, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, version) DO NOTHING`,
    ),
  };

  // Registering again from the same session keeps the device's number and its created_at, and
  // replaces its label and keys. The whole upload commits or none of it does.
  const putDeviceTx = db.transaction((userId: string, sessionId: string, keys: DeviceKeys): number => {
    const held = q.ofSession.get(sessionId) as Row | undefined;
    // Without this check the update below would look for the session's device number under the
    // wrong account.
    if (held && String(held.user_id) !== userId) throw new Error('session of another user');
    // The first linked device gets 2: max gives null, read as 0, and the larger of 1 and 0 plus 1
    // is 2. With 5 as the highest, the next is 6. The highest also covers rows whose session_id is
    // null, so their numbers stay taken.
    const deviceId = held
      ? Number(held.device_id)
      : Math.max(FIRST_LINKED_DEVICE - 1, Number((q.highest.get(userId) as Row).n ?? 0)) + 1;
    const values = {
      userId,
      deviceId,
      sessionId,
      label: keys.label,
      identityKey: keys.identityKey,
      identitySignature: keys.identitySignature,
      signedPreKeyId: keys.signedPreKey.id,
      signedPreKey: keys.signedPreKey.publicKey,
      signedPreKeySignature: keys.signedPreKey.signature,
      now: nowIso(),
    };
    if (held) q.update.run(values);
    else q.insert.run(values);
    // The old stock goes first, so no prekey of an earlier upload is handed out beside the new
    // identity and signed prekey.
    q.dropPreKeys.run(userId, deviceId);
    for (const k of keys.preKeys) q.putPreKey.run(userId, deviceId, 'x25519', k.id, k.publicKey, '');
    for (const k of keys.kemPreKeys) q.putPreKey.run(userId, deviceId, 'kem', k.id, k.publicKey, k.signature);
    const last = keys.kemLastResort;
    q.putPreKey.run(userId, deviceId, 'kem-last-resort', last.id, last.publicKey, last.signature);
    return deviceId;
  });

  // Gives one prekey of each sort for starting a session. When one-time keys are not allowed,
  // nothing is deleted: preKey is null and the KEM key is the last-resort one.
  const takeTx = db.transaction((userId: string, deviceId: number, oneTimeAllowed: boolean) => {
    // Takes the lowest key_id of the kind. Reading and deleting happen in the surrounding
    // transaction, so a removed key cannot be handed out twice.
    const take = (kind: string, remove: boolean) => {
      const row = q.firstPreKey.get(userId, deviceId, kind) as Row | undefined;
      if (row && remove) q.dropPreKey.run(userId, deviceId, kind, row.key_id);
      return row;
    };
    const pre = oneTimeAllowed ? take('x25519', true) : undefined;
    const preKey: PreKey | null = pre ? { id: Number(pre.key_id), publicKey: String(pre.public_key) } : null;
    const oneTimeKem = oneTimeAllowed ? take('kem', true) : undefined;
    // With KEM keys 7 and 8 in stock, the first call takes 7, the second 8, and later calls get
    // the last-resort key with oneTime false. That key is never removed here, so a registered
    // device does not run out of KEM keys.
    const kem = oneTimeKem ?? take('kem-last-resort', false);
    const kemPreKey: HandedKemPreKey | null = kem
      ? {
          id: Number(kem.key_id),
          publicKey: String(kem.public_key),
          signature: String(kem.signature),
          oneTime: !!oneTimeKem,
        }
      : null;
    return { preKey, kemPreKey };
  });

  return {
    async putDevice(userId, sessionId, keys) {
      return putDeviceTx(userId, sessionId, keys);
    },
    async deviceOfSession(sessionId) {
      const row = q.ofSession.get(sessionId) as Row | undefined;
      return row ? Number(row.device_id) : null;
    },
    async devicesOf(userId) {
      // Devices whose session_id is null are left out, though their rows still hold their numbers.
      return (q.devicesOf.all(userId) as Row[]).map(toDevice);
    },
    async takeDevicePreKeys(userId, deviceId, oneTimeAllowed) {
      return takeTx(userId, deviceId, oneTimeAllowed);
    },
    async deviceList(userId) {
      const row = q.newestList.get(userId) as Row | undefined;
      return row ? { version: Number(row.version), hash: String(row.hash), list: String(row.list) } : null;
    },
    async deviceListsAfter(userId, after, limit) {
      // Versions come in ascending order and exclude `after` itself, so a caller can pass the last
      // version it received to get the next page.
      return (q.listsAfter.all(userId, after, limit) as Row[]).map((r) => ({
        version: Number(r.version),
        hash: String(r.hash),
        list: String(r.list),
      }));
    },
    async addDeviceList(userId, entry) {
      // False means that this version already exists and was left as it was, so of two writers
      // racing for one version a single one succeeds.
      return q.addList.run(userId, entry.version, entry.hash, entry.list, nowIso()).changes > 0;
    },
  };
}
