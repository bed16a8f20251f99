// "Код безопасности изменился": when a contact's identity key differs from the one this device saw
// before (a new session under another identity, or the identity look-up), the change is kept on the
// device under "velkora_key_change_notices" with its time, the contact's verified mark is withdrawn,
// and the direct view shows a centred system line at that point of the conversation.

import { useSyncExternalStore } from 'react';
import { appStore } from '../../core/appStore';
import { persistentStore } from '../../core/platform';
import type { Message } from '../../core/records';
import { onPeerIdentityChange, requireConfirmation } from '../../crypto/peerIdentities';
import { formatMessageTime } from '../formatters';
import type { RowSource } from '../timeline/MessageList';
import type { RowModel } from '../timeline/rowModel';
import { withInsertedRows } from '../timeline/insertedRows';
import { isContactVerified, withdrawVerification } from './verifiedContacts';

export const KEY_CHANGE_TEXT = 'Код безопасности изменился';
export const KEY_CHANGE_NOTICES_KEY = 'velkora_key_change_notices';
const MAX_PER_PEER = 50;
const NONE: readonly string[] = [];

const listeners = new Set<() => void>();
// the parsed value of the stored text, kept while the text stays the same (stable for React)
let cached: { raw: string | null; value: Record<string, readonly string[]> } | null = null;
// notices of this run that the device store refused to keep
let unsaved: Record<string, readonly string[]> | null = null;

function readAll(): Record<string, readonly string[]> {
  if (unsaved) return unsaved;
  const raw = persistentStore.get(KEY_CHANGE_NOTICES_KEY);
  if (cached && cached.raw === raw) return cached.value;
  let out: Record<string, string[]> = {};
  try {
    const parsed: unknown = JSON.parse(raw ?? '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [id, times] of Object.entries(parsed)) {
        if (Array.isArray(times))
          out[id] = times.filter((t): t is string => typeof t === 'string' && !Number.isNaN(Date.parse(t)));
      }
    }
  } catch {
    out = {};
  }
  cached = { raw, value: out };
  return out;
}

/** The times (ISO) at which the contact's security code changed, oldest first. */
export function keyChangesOf(peerId: string): readonly string[] {
  return readAll()[peerId] ?? NONE;
}

/**
 * Records a change of the contact's identity key now: the notice, no verified mark any more, and for
 * a contact that was verified, a confirmation asked before the next send.
 */
export function recordKeyChange(peerId: string, at: Date = new Date()): void {
  const all = readAll();
  const times = [...(all[peerId] ?? []), at.toISOString()].slice(-MAX_PER_PEER);
  const next = { ...all, [peerId]: times };
  try {
    persistentStore.set(KEY_CHANGE_NOTICES_KEY, JSON.stringify(next));
    unsaved = null;
  } catch {
    // shown for this run even when the device store refused it
    unsaved = next;
  }
  try {
    // a contact the person had verified: the next send waits for a confirmation
    if (isContactVerified(peerId)) requireConfirmation(peerId);
    withdrawVerification(peerId);
  } catch {
    // the mark stays; the dialog still says the code changed
  }
  for (const l of listeners) l();
}

/** Records a notice for every identity change the session layer reports; gives the function that stops. */
export function watchKeyChanges(): () => void {
  return onPeerIdentityChange((peerId) => {
    // the user's own keys (a new sign-in of their own) are no contact's change
    if (peerId !== appStore.getState().currentUser?.id) recordKeyChange(peerId);
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The contact's key-change times, redrawn when a new one is recorded. */
export function useKeyChanges(peerId: string): readonly string[] {
  return useSyncExternalStore(subscribe, () => keyChangesOf(peerId));
}

export function keyChangeRow(peerId: string, at: string): RowModel {
  return {
    id: `key-change-${peerId}-${at}`,
    own: false,
    kind: 'system',
    name: '',
    text: KEY_CHANGE_TEXT,
    time: formatMessageTime(at),
    at: Date.parse(at),
    edited: false,
    sending: false,
  };
}

/** The list's rows with a notice line after the last message sent before each change. */
export function withKeyChangeRows(
  source: RowSource,
  list: readonly Message[],
  peerId: string,
  changes: readonly string[],
): RowSource {
  return withInsertedRows(
    source,
    list,
    changes.map((at) => ({ at, row: keyChangeRow(peerId, at) })),
  );
}

export const keyChangeNotice = { keyChangesOf, recordKeyChange, watchKeyChanges, useKeyChanges, withKeyChangeRows };
