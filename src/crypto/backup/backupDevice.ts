// What the backup reads from this device and writes back to it: the account's identity key, every
// group key version held, the identity keys seen for contacts, the registered parts (verified marks)
// and the decrypted messages. A restore makes fresh prekeys and a fresh signed prekey beside the
// restored identity and publishes them; no session is restored, so every conversation opens anew.

import { backupParts } from '../../core/backupParts';
import { deserializeKeyPair, serializeKeyPair } from '../cryptoOps';
import {
  groupIdsWithKeys,
  loadGroupKeyVersionRecords,
  loadIdentityKey,
  saveGroupKeyVersionRecord,
  saveIdentityKey,
} from '../keyStore';
import { writeRestoredTexts } from '../messageCache';
import { allSeenIdentities, restoreSeenIdentities } from '../peerIdentities';
import { generateKeys, uploadStoredKeys } from '../sessionCipher';
import type { BackupGroupKey, BackupMessage, ChunkContents, RestoredState } from './backupContents';

export type SmallState = Omit<ChunkContents, 'messages'>;

/** Everything but the messages, as it stands on the device now. */
export async function collectSmallState(): Promise<SmallState> {
  const identity = await loadIdentityKey();
  const groupKeys: BackupGroupKey[] = [];
  for (const groupId of (await groupIdsWithKeys()).sort()) {
    for (const [version, key] of await loadGroupKeyVersionRecords(groupId)) groupKeys.push({ groupId, version, key });
  }
  const parts: Record<string, unknown> = {};
  for (const part of await backupParts()) {
    try {
      parts[part.name] = part.collect();
    } catch {
      // a part that cannot be read now is carried by the next chunk
    }
  }
  return {
    identity: identity ? { identity: serializeKeyPair(identity) } : null,
    groupKeys,
    peerIdentities: allSeenIdentities(),
    parts,
  };
}

/** Restored messages into the decrypted-message cache. */
export async function restoreMessages(messages: readonly BackupMessage[]): Promise<void> {
  await writeRestoredTexts(messages.map((m) => ({ id: m.id, json: m.content })));
}

/**
 * The account's state from a backup onto a device that holds no keys for it: fresh keys of every kind
 * are made first, then the identity key is replaced by the restored one and everything is published,
 * so contacts see the same security code and reach this device through new sessions.
 */
export async function restoreSmallState(state: Omit<RestoredState, 'messages'>): Promise<void> {
  await generateKeys();
  if (state.identity) await saveIdentityKey(deserializeKeyPair(state.identity.identity));
  for (const k of state.groupKeys) await saveGroupKeyVersionRecord(k.groupId, k.version, k.key);
  restoreSeenIdentities(state.peerIdentities);
  for (const part of await backupParts()) {
    if (!(part.name in state.parts)) continue;
    try {
      part.apply(state.parts[part.name]);
    } catch {
      // an unusable value leaves that part as it was
    }
  }
  await uploadStoredKeys();
}
