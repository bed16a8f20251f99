// Group keys: one symmetric key per group and version, drawn by the owner (version 1 at creation, a
// new version whenever the membership shrinks) and handed to every member (the owner too) as a
// pairwise envelope through the server. Group texts are sealed with it in the text ciphertext layout.
// Every version a device was given is kept in the "groupKeys" store of the key database, so history
// sealed under older versions stays readable.

import { api } from '../core/api';
import { decryptText, encryptText, fromBase64, randomBytes, toBase64, KEY_BYTES } from './cryptoPrimitives';
import { loadGroupKeyVersionRecords, saveGroupKeyVersionRecord } from './keyStore';
import { sealingKey, type GroupKeyRing, type VersionedKey } from './groupKeyRing';
import { groupKeyPurpose } from './protocol/envelope';
import { decryptMessage, encryptMessage } from './sessionCipher';
import { log } from '../core/log';

/** 32 fresh random bytes as base64 text. */
export function createGroupKey(): string {
  return toBase64(randomBytes(KEY_BYTES));
}

export async function saveGroupKey(groupId: string, key: string, version = 1): Promise<void> {
  try {
    await saveGroupKeyVersionRecord(groupId, version, key);
  } catch {
    // a key that cannot be stored is fetched again from the server next time
  }
}

/** Every version of the group's key held on this device. */
export async function loadGroupKeys(groupId: string): Promise<GroupKeyRing> {
  try {
    return await loadGroupKeyVersionRecords(groupId);
  } catch {
    return new Map();
  }
}

/** The newest version of the group's key held on this device. */
export async function loadGroupKey(groupId: string): Promise<string | null> {
  return sealingKey(await loadGroupKeys(groupId))?.key ?? null;
}

/**
 * Draws the group's key, keeps it, and sends each member (own id first) a copy encrypted to them.
 * A member whose copy cannot be made is left out; the others are still sent.
 */
export async function distributeGroupKey(groupId: string, memberIds: string[]): Promise<string> {
  const key = createGroupKey();
  try {
    await saveGroupKey(groupId, key);
    const keys: { userId: string; encryptedKey: string }[] = [];
    for (const userId of memberIds) {
      try {
        keys.push({
          userId,
          encryptedKey: await encryptMessage(userId, key, { purpose: groupKeyPurpose(groupId, 1) }),
        });
      } catch (err) {
        log.warn('Failed to encrypt group key for', userId, errorText(err));
      }
    }
    if (keys.length) {
      try {
        await api.groups.distributeKeys(groupId, { keys, keyVersion: 1 });
      } catch (err) {
        log.error('Key distribution upload failed:', errorText(err));
      }
    }
  } catch (err) {
    log.error('Group key distribution failed:', errorText(err));
  }
  return key;
}

/** Opens the owner's envelope of one version and keeps the key; none when there is no envelope. */
async function openEnvelope(groupId: string, ownerId: string, version?: number): Promise<VersionedKey | null> {
  const answer = await api.groups.getEncryptedKey(groupId, version);
  const envelope = answer?.encryptedGroupKey;
  if (!envelope) return null;
  const got = typeof answer.keyVersion === 'number' ? answer.keyVersion : (version ?? 1);
  if (version !== undefined && got !== version) return null;
  const key = await decryptMessage(ownerId, envelope, { purpose: groupKeyPurpose(groupId, got) });
  if (!isGroupKey(key)) throw new Error('the envelope does not hold a group key');
  await saveGroupKey(groupId, key, got);
  return { version: got, key };
}

/** The newest key from the device, else the current one from the owner's envelope on the server. */
export async function fetchGroupKey(groupId: string, ownerId: string): Promise<string | null> {
  const local = await loadGroupKey(groupId);
  if (local) return local;
  return (await refreshGroupKey(groupId, ownerId))?.key ?? null;
}

/**
 * Opens the envelopes of versions 1..upTo that the device lacks, oldest first: the envelopes ride one
 * pairwise session with the owner, which opens its messages in the order they were sealed. Versions
 * never given to us (made before we joined) are refused by the server and skipped.
 */
async function catchUp(groupId: string, ownerId: string, upTo: number): Promise<GroupKeyRing> {
  return oneAtATime(groupId, async () => {
    // read inside the turn: a lookup that ran just before may have opened some of them already
    const ring = new Map(await loadGroupKeys(groupId));
    for (let v = 1; v <= upTo; v++) {
      if (ring.has(v)) continue;
      try {
        const opened = await openEnvelope(groupId, ownerId, v);
        if (opened) ring.set(opened.version, opened.key);
      } catch (err) {
        if ((err as { status?: number }).status !== 403)
          log.warn('Failed to open group key version', v, errorText(err));
      }
    }
    return ring;
  });
}

// Envelopes of one group are opened one lookup at a time: each opens once in the pairwise session,
// so two lookups racing for the same envelope would leave the second with a used-up message.
const turns = new Map<string, Promise<unknown>>();

function oneAtATime<T>(groupId: string, work: () => Promise<T>): Promise<T> {
  const before = turns.get(groupId) ?? Promise.resolve();
  const mine = before.then(work, work);
  const settled = mine.catch(() => undefined);
  turns.set(groupId, settled);
  void settled.then(() => {
    if (turns.get(groupId) === settled) turns.delete(groupId);
  });
  return mine;
}

/**
 * The server's current version of the key, fetched and kept (with any older version missing) when the
 * device lacks it; when the server cannot be asked, the newest version held.
 */
export async function refreshGroupKey(groupId: string, ownerId: string): Promise<VersionedKey | null> {
  const ring = await loadGroupKeys(groupId);
  try {
    const answer = await api.groups.getEncryptedKey(groupId);
    const current = answer?.keyVersion;
    if (typeof current !== 'number') {
      // a server without versions: its only key is version 1
      if (!answer?.encryptedGroupKey || ring.has(1)) return sealingKey(ring);
      return sealingKey(await catchUp(groupId, ownerId, 1));
    }
    const held = ring.get(current) ?? (await catchUp(groupId, ownerId, current)).get(current);
    if (held) return { version: current, key: held };
  } catch (err) {
    log.warn('Failed to fetch the current group key:', errorText(err));
  }
  return sealingKey(await loadGroupKeys(groupId));
}

/** One version of the key: held, or fetched (refused for versions never given to us). */
export async function fetchGroupKeyVersion(groupId: string, ownerId: string, version: number): Promise<string | null> {
  return (await catchUp(groupId, ownerId, version)).get(version) ?? null;
}

/**
 * The owner's new version: a fresh key encrypted to every given member (the owner too) and posted as
 * `version`. The server takes it only when the entries cover every current member, so a member whose
 * copy cannot be made fails the whole rotation; the key is kept only once the server has it.
 */
export async function rotateGroupKey(groupId: string, memberIds: readonly string[], version: number): Promise<string> {
  const key = createGroupKey();
  const keys: { userId: string; encryptedKey: string }[] = [];
  for (const userId of memberIds) {
    keys.push({
      userId,
      encryptedKey: await encryptMessage(userId, key, { purpose: groupKeyPurpose(groupId, version) }),
    });
  }
  await api.groups.distributeKeys(groupId, { keys, keyVersion: version });
  await saveGroupKey(groupId, key, version);
  return key;
}

export function encryptGroupText(key: string, text: string): string {
  try {
    return encryptText(key, text);
  } catch {
    throw new Error('Group encryption failed');
  }
}

export function decryptGroupText(key: string, content: string): string {
  try {
    return decryptText(key, content);
  } catch {
    throw new Error('Group decryption failed');
  }
}

function isGroupKey(value: string): boolean {
  try {
    return fromBase64(value).length === KEY_BYTES;
  } catch {
    return false;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export const groupCrypto = {
  createGroupKey,
  saveGroupKey,
  loadGroupKey,
  loadGroupKeys,
  distributeGroupKey,
  fetchGroupKey,
  refreshGroupKey,
  fetchGroupKeyVersion,
  rotateGroupKey,
  encryptGroupText,
  decryptGroupText,
};
