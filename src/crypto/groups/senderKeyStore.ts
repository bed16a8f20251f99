// Where a device keeps its sender chains: its own chain of each group and epoch (with the mark that it
// was handed to the epoch's members), and every chain it was handed (its own included, so its own
// messages open as anyone's do), by group, epoch and sender. They live in the key database's
// "groupKeys" store under slots of their own, protected at rest like the group keys beside them. A
// record that does not read as a chain counts as absent.

import { loadGroupKeyRecord, saveGroupKeyRecord } from '../keyStore';
import type { OwnSenderChain, PeerSenderChain } from '../senderKeys';

/** This device's chain of one epoch and whether every member of the epoch was handed it. */
export interface StoredOwnChain {
  chain: OwnSenderChain;
  distributed: boolean;
}

const ownSlot = (groupId: string, epoch: number) => `${groupId}#sk#${epoch}#own`;
const peerSlot = (groupId: string, epoch: number, senderId: string) => `${groupId}#sk#${epoch}#peer#${senderId}`;

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function readJson(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function isChainOf(r: Record<string, unknown>, groupId: string, epoch: number): boolean {
  return (
    r.groupId === groupId &&
    r.epoch === epoch &&
    isText(r.senderId) &&
    isText(r.chainKey) &&
    isCount(r.index) &&
    isText(r.signingPublicKey)
  );
}

async function read(slot: string): Promise<Record<string, unknown> | null> {
  try {
    return readJson(await loadGroupKeyRecord(slot));
  } catch {
    return null;
  }
}

export async function loadOwnChain(groupId: string, epoch: number): Promise<StoredOwnChain | null> {
  const r = await read(ownSlot(groupId, epoch));
  const c = r?.chain as Record<string, unknown> | undefined;
  if (!r || !c || typeof c !== 'object' || !isChainOf(c, groupId, epoch) || !isText(c.signingSecretKey)) return null;
  return { chain: c as unknown as OwnSenderChain, distributed: r.distributed === true };
}

export async function saveOwnChain(stored: StoredOwnChain): Promise<void> {
  await saveGroupKeyRecord(ownSlot(stored.chain.groupId, stored.chain.epoch), JSON.stringify(stored));
}

export async function loadPeerChain(groupId: string, epoch: number, senderId: string): Promise<PeerSenderChain | null> {
  const r = await read(peerSlot(groupId, epoch, senderId));
  if (!r || !isChainOf(r, groupId, epoch) || r.senderId !== senderId || !Array.isArray(r.skipped)) return null;
  const skipped = r.skipped.filter(
    (s: unknown): s is [number, string] => Array.isArray(s) && isCount(s[0]) && isText(s[1]),
  );
  return { ...(r as unknown as PeerSenderChain), skipped };
}

export async function savePeerChain(chain: PeerSenderChain): Promise<void> {
  await saveGroupKeyRecord(peerSlot(chain.groupId, chain.epoch, chain.senderId), JSON.stringify(chain));
}

export const senderKeyStore = { loadOwnChain, saveOwnChain, loadPeerChain, savePeerChain };
