// This device's ML-KEM-768 prekeys in the key database ("kemPreKeys"): the signed last-resort ones and
// the one-time ones, their secret keys in the protected "enc:" form under the master key.

import { database, decryptField, encryptField } from './keyStore';

type StoredRecord = Record<string, unknown>;

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const count = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0);

export interface StoredKemPreKey {
  id: number;
  publicKey: string;
  /** base64 of the 2,400-byte secret key. */
  secretKey: string;
  signature: string;
  /** A one-time key (used once, then deleted) or the signed last-resort one. */
  oneTime: boolean;
  createdAt: number;
}

export async function saveKemPreKeys(keys: StoredKemPreKey[]): Promise<void> {
  const db = await database();
  const tx = db.transaction('kemPreKeys', 'readwrite');
  await Promise.all([...keys.map((k) => tx.store.put({ ...k, secretKey: encryptField(k.secretKey) })), tx.done]);
}

function kemOf(record: StoredRecord | undefined): StoredKemPreKey | null {
  if (!record || typeof record.id !== 'number' || typeof record.publicKey !== 'string') return null;
  return {
    id: record.id,
    publicKey: record.publicKey,
    secretKey: decryptField(text(record.secretKey)),
    signature: text(record.signature),
    oneTime: record.oneTime === true,
    createdAt: count(record.createdAt),
  };
}

export async function loadKemPreKey(id: number): Promise<StoredKemPreKey | null> {
  return kemOf((await (await database()).get('kemPreKeys', id)) as StoredRecord | undefined);
}

/** Every KEM prekey held; records that cannot be decrypted are skipped. */
export async function loadKemPreKeys(): Promise<StoredKemPreKey[]> {
  const db = await database();
  const out: StoredKemPreKey[] = [];
  for (const record of (await db.getAll('kemPreKeys')) as StoredRecord[]) {
    try {
      const k = kemOf(record);
      if (k) out.push(k);
    } catch {
      // unreadable under this master key
    }
  }
  return out;
}

export async function deleteKemPreKey(id: number): Promise<void> {
  await (await database()).delete('kemPreKeys', id);
}

export const kemPreKeyStore = { saveKemPreKeys, loadKemPreKey, loadKemPreKeys, deleteKemPreKey };
