// Group keys: one symmetric key per group, drawn by the member who creates it and handed to every
// member (the creator too) as a pairwise envelope through the server. Group texts are sealed with
// it in the text ciphertext layout. Keys are kept in the "groupKeys" store of the key database.

import { api } from '../core/api';
import { decryptText, encryptText, fromBase64, randomBytes, toBase64, KEY_BYTES } from './cryptoPrimitives';
import { loadGroupKeyRecord, saveGroupKeyRecord } from './keyStore';
import { decryptMessage, encryptMessage } from './sessionCipher';

/** 32 fresh random bytes as base64 text. */
export function createGroupKey(): string {
  return toBase64(randomBytes(KEY_BYTES));
}

export async function saveGroupKey(groupId: string, key: string): Promise<void> {
  try {
    await saveGroupKeyRecord(groupId, key);
  } catch {
    // a key that cannot be stored is fetched again from the server next time
  }
}

export async function loadGroupKey(groupId: string): Promise<string | null> {
  try {
    return await loadGroupKeyRecord(groupId);
  } catch {
    return null;
  }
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
        keys.push({ userId, encryptedKey: await encryptMessage(userId, key) });
      } catch (err) {
        console.warn('Failed to encrypt group key for', userId, errorText(err));
      }
    }
    if (keys.length) {
      try {
        await api.groups.distributeKeys(groupId, { keys });
      } catch (err) {
        console.error('Key distribution upload failed:', errorText(err));
      }
    }
  } catch (err) {
    console.error('Group key distribution failed:', errorText(err));
  }
  return key;
}

/** The group's key from the device, else from the owner's envelope on the server, else none. */
export async function fetchGroupKey(groupId: string, ownerId: string): Promise<string | null> {
  const local = await loadGroupKey(groupId);
  if (local) return local;
  try {
    const answer = await api.groups.getEncryptedKey(groupId);
    const envelope = answer?.encryptedGroupKey;
    if (!envelope) return null;
    const key = await decryptMessage(ownerId, envelope);
    if (!isGroupKey(key)) throw new Error('the envelope does not hold a group key');
    await saveGroupKey(groupId, key);
    return key;
  } catch (err) {
    console.warn('Failed to decrypt group key:', errorText(err));
    return null;
  }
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
  distributeGroupKey,
  fetchGroupKey,
  encryptGroupText,
  decryptGroupText,
};
