// Groups the user was removed from: the group stays in the chat list, read-only, with the history as
// this device had read it. The server no longer answers a former member, so the group's entry and its
// readable messages are kept on the device in "velkora-removed-groups" (IndexedDB), sealed under the
// master key like the other caches, and put back into the list at each reload; wiped with the
// account's other data, and forgotten when the person deletes the group from the list or is added
// to it again.

import { onDeviceWipe } from '../../core/deviceWipe';
import { commitNow, idbConnection } from '../../core/idbConnection';
import { log } from '../../core/log';
import type { GroupInfo, GroupMessage } from '../../core/records';
import { decryptField, encryptField, isKeyStoreUnlocked } from '../../crypto/keyStore';
import { shownText } from './groupChatLogic';
import { isSealedMedia } from './groupSeal';
import { hasTimer } from './groupTimers';

const DB_NAME = 'velkora-removed-groups';
const STORE = 'groups';
/** The newest messages kept per group. */
export const KEPT_PER_GROUP = 500;

export interface RemovedGroup {
  group: GroupInfo;
  messages: GroupMessage[];
}

interface StoredGroup {
  id: string;
  account: string;
  sealed: string;
}

const database = idbConnection(DB_NAME, 1, (upgrading) => {
  if (!upgrading.objectStoreNames.contains(STORE)) upgrading.createObjectStore(STORE, { keyPath: 'id' });
});

/**
 * What stays readable of a group's list once its keys are gone: system lines, plain messages, and
 * sealed texts that opened here, kept as the texts they opened to. Sealed rows that never opened,
 * sealed attachments (their files are the members') and disappearing messages are left out.
 */
export function readableHistory(list: readonly GroupMessage[]): GroupMessage[] {
  const kept: GroupMessage[] = [];
  for (const m of list) {
    if (hasTimer(m) || isSealedMedia(m)) continue;
    if (m.messageType === 'encrypted') {
      const text = shownText(m);
      if (text === null) continue;
      const { keyVersion: _v, epoch: _e, ...plain } = m;
      kept.push({ ...plain, messageType: 'text', content: text });
    } else if (m.messageType === 'system' || shownText(m) !== null) {
      kept.push(m);
    }
  }
  return kept.slice(-KEPT_PER_GROUP);
}

export async function keepRemovedGroup(account: string, removed: RemovedGroup): Promise<void> {
  const record: StoredGroup = { id: removed.group.id, account, sealed: encryptField(JSON.stringify(removed)) };
  const tx = (await database()).transaction(STORE, 'readwrite');
  const written = tx.store.put(record);
  commitNow(tx);
  await Promise.all([written, tx.done]);
}

function readGroup(record: StoredGroup, account: string): RemovedGroup | null {
  if (record.account !== account) return null;
  try {
    const parsed = JSON.parse(decryptField(record.sealed)) as Partial<RemovedGroup>;
    const group = parsed.group;
    if (!group || typeof group.id !== 'string' || group.id !== record.id || typeof group.name !== 'string') return null;
    const messages = Array.isArray(parsed.messages)
      ? parsed.messages.filter(
          (m): m is GroupMessage => !!m && typeof m.id === 'string' && typeof m.content === 'string',
        )
      : [];
    return { group, messages };
  } catch (err) {
    // sealed under another device key or damaged: left out, and kept for a later key
    log.warn('[group] a kept former group is unreadable:', err instanceof Error ? err.message : err);
    return null;
  }
}

/**
 * The account's former groups kept on this device (none when the store cannot be read), or null
 * while the key store is locked (ask again once it is open).
 */
export async function removedGroupsOf(account: string): Promise<RemovedGroup[] | null> {
  if (!isKeyStoreUnlocked()) return null;
  try {
    const records = (await (await database()).getAll(STORE)) as StoredGroup[];
    return records.flatMap((r) => readGroup(r, account) ?? []);
  } catch (err) {
    log.warn('[group] the kept former groups are unreadable:', err instanceof Error ? err.message : err);
    return [];
  }
}

export async function forgetRemovedGroup(groupId: string): Promise<void> {
  const tx = (await database()).transaction(STORE, 'readwrite');
  const gone = tx.store.delete(groupId);
  commitNow(tx);
  await Promise.all([gone, tx.done]);
}

onDeviceWipe(async () => {
  await (await database()).clear(STORE);
});
