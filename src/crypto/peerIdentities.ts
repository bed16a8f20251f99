// The identity key this device last saw for each peer ("velkora_peer_identities", public keys only),
// and the listeners told when a peer's key differs from the one seen before. The first key ever seen
// for a peer is recorded without a word; only a later, different one is a change.

import { persistentStore } from '../core/platform';
import { log } from '../core/log';

export const PEER_IDENTITIES_KEY = 'velkora_peer_identities';
/** Where the contact panel keeps the verified marks: what an account transfer carries beside the identity. */
export const VERIFIED_MARK_KEYS: readonly string[] = ['verified_contacts', 'verified_contact_codes'];

type Listener = (peerId: string) => void;
const listeners = new Set<Listener>();

function readAll(): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(persistentStore.get(PEER_IDENTITIES_KEY) ?? '{}');
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: Record<string, string> = {};
    for (const [id, key] of Object.entries(parsed)) if (typeof key === 'string') out[id] = key;
    return out;
  } catch {
    return {};
  }
}

/** The identity key last seen for the peer, if any. */
export function seenIdentityOf(peerId: string): string | null {
  return readAll()[peerId] ?? null;
}

/** Records the peer's identity key as seen now; gives whether it replaced a different one. */
export function notePeerIdentity(peerId: string, identityKey: string): boolean {
  if (!peerId || !identityKey) return false;
  const all = readAll();
  const before = all[peerId];
  if (before === identityKey) return false;
  try {
    persistentStore.set(PEER_IDENTITIES_KEY, JSON.stringify({ ...all, [peerId]: identityKey }));
  } catch {
    // not kept: the same key is compared again next time
  }
  if (before === undefined) return false;
  announceIdentityChange(peerId);
  return true;
}

/** Tells the listeners that the peer's identity changed (its signing key, say, with the same X25519 key). */
export function announceIdentityChange(peerId: string): void {
  for (const l of listeners) {
    try {
      l(peerId);
    } catch (err) {
      log.warn('[identity] listener failed:', err instanceof Error ? err.message : err);
    }
  }
}

// Peers whose identity changed while they were marked verified: the next send to them waits until
// the person confirms ("velkora_identity_confirmations", peer ids only).
export const CONFIRMATIONS_KEY = 'velkora_identity_confirmations';

function pendingList(): string[] {
  try {
    const parsed: unknown = JSON.parse(persistentStore.get(CONFIRMATIONS_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

function setPending(ids: string[]): void {
  try {
    persistentStore.set(CONFIRMATIONS_KEY, JSON.stringify(ids));
  } catch {
    // not kept: asked again after a reload at the latest
  }
}

/** The next send to the peer must wait for the person's confirmation. */
export function requireConfirmation(peerId: string): void {
  const ids = pendingList();
  if (!ids.includes(peerId)) setPending([...ids, peerId]);
}

export function confirmationPending(peerId: string): boolean {
  return pendingList().includes(peerId);
}

/** The person confirmed sending under the changed identity. */
export function confirmIdentityChange(peerId: string): void {
  setPending(pendingList().filter((id) => id !== peerId));
}

/** Every peer's identity key as last seen (the encrypted backup carries them). */
export function allSeenIdentities(): Record<string, string> {
  return readAll();
}

/**
 * Takes back identity keys seen before (from a backup): a peer this device has seen since keeps the key
 * seen now; no listener is told, as nothing changed for the person.
 */
export function restoreSeenIdentities(seen: Record<string, string>): void {
  const all = readAll();
  const merged: Record<string, string> = {};
  for (const [id, key] of Object.entries(seen)) if (typeof key === 'string' && key) merged[id] = key;
  persistentStore.set(PEER_IDENTITIES_KEY, JSON.stringify({ ...merged, ...all }));
}

/** Calls `listener` with the peer's id whenever a peer's identity key changes; gives the unsubscribe. */
export function onPeerIdentityChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const peerIdentities = {
  seenIdentityOf,
  notePeerIdentity,
  announceIdentityChange,
  onPeerIdentityChange,
  allSeenIdentities,
  restoreSeenIdentities,
  requireConfirmation,
  confirmationPending,
  confirmIdentityChange,
};
