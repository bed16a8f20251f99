// Handing sender chains around a group. This device's chain of an epoch is drawn at its first message
// in that epoch (so after any add, removal or leave every member moves on by itself, nobody waits for
// the owner) and sealed to each other member of the epoch in their pairwise session; the chains of the
// others are fetched when one of their messages names an epoch and sender this device lacks. A chain
// handed over is taken only once, from the member it names, for the group and epoch its envelope was
// sealed for: a later copy never winds a chain back.

import { api } from '../../core/api';
import { appStore } from '../../core/appStore';
import { log } from '../../core/log';
import {
  distributionOf,
  distributionPurpose,
  newSenderChain,
  parseDistribution,
  peerChainFrom,
  type PeerSenderChain,
} from '../../crypto/senderKeys';
import {
  loadOwnChain,
  loadPeerChain,
  saveOwnChain,
  savePeerChain,
  type StoredOwnChain,
} from '../../crypto/groups/senderKeyStore';
import { withPeerLock } from '../../crypto/peerLock';
import { decryptMessage, encryptMessage } from '../../crypto/sessionCipher';

/** The network side, replaceable in tests. */
export interface DistributionDeps {
  membership(groupId: string): Promise<{ epoch: number; memberIds: string[] }>;
  putSenderKeys(groupId: string, body: { epoch: number; keys: { userId: string; envelope: string }[] }): Promise<void>;
  getSenderKeys(groupId: string, epoch: number): Promise<{ keys: { senderId: string; envelope: string }[] }>;
  /** Asks the server to start the group's next epoch (this device lost the chains of `epoch`). */
  reset(groupId: string, epoch: number): Promise<void>;
  encryptMessage: typeof encryptMessage;
  decryptMessage: typeof decryptMessage;
}

export const networkDeps: DistributionDeps = {
  membership: async (groupId) => {
    const info = await api.groups.getInfo(groupId);
    return { epoch: info.epoch ?? 0, memberIds: info.members.map((m) => m.userId) };
  },
  putSenderKeys: (groupId, body) => api.groups.putSenderKeys(groupId, body),
  getSenderKeys: (groupId, epoch) => api.groups.getSenderKeys(groupId, epoch),
  reset: (groupId, epoch) => api.groups.resetSenderKeys(groupId, { epoch }),
  encryptMessage: (peerId, text, options) => encryptMessage(peerId, text, options),
  decryptMessage: (peerId, envelope, options) => decryptMessage(peerId, envelope, options),
};

/**
 * Runs `work` holding the lock of the group's chains (across tabs too): every step of a chain, every
 * chain taken, one after the other. Never taken again inside `work`.
 */
export function withGroupChains<T>(groupId: string, work: () => Promise<T>): Promise<T> {
  return withPeerLock(`group-sender-keys:${groupId}`, work);
}

const isConflict = (err: unknown) => (err as { status?: unknown } | null)?.status === 409;
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * This device's chain of the group's current epoch, handed to every other current member: the stored
 * one, else a new one drawn, kept, and sealed to each of them. A member whose copy cannot be made now
 * is left out (they cannot open this chain's messages); the membership moving on meanwhile starts over
 * in the new epoch.
 */
export async function currentOwnChain(
  groupId: string,
  me: string,
  deps: DistributionDeps = networkDeps,
): Promise<StoredOwnChain> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const { epoch, memberIds } = await deps.membership(groupId);
    const stored = await loadOwnChain(groupId, epoch);
    if (stored?.distributed) return stored;
    const own = stored ?? { chain: newSenderChain(groupId, me, epoch), distributed: false };
    if (!stored) {
      await saveOwnChain(own);
      // its own messages open on this device as every member's do
      await savePeerChain(peerChainFrom(distributionOf(own.chain)));
    }
    const text = JSON.stringify(distributionOf(own.chain));
    const keys: { userId: string; envelope: string }[] = [];
    for (const userId of memberIds) {
      if (userId === me) continue;
      try {
        keys.push({
          userId,
          envelope: await deps.encryptMessage(userId, text, { purpose: distributionPurpose(groupId, epoch) }),
        });
      } catch (err) {
        log.warn('[sender-key] no copy for', userId.slice(0, 8), errorText(err));
      }
    }
    try {
      if (keys.length) await deps.putSenderKeys(groupId, { epoch, keys });
    } catch (err) {
      if (isConflict(err)) continue;
      throw err;
    }
    const done = { chain: own.chain, distributed: true };
    await saveOwnChain(done);
    return done;
  }
  throw new Error('The group membership keeps changing');
}

/**
 * Takes the chains of `epoch` handed to this device that it does not hold yet; gives the senders whose
 * envelope is there but does not open here (this device lost the session it was sealed in).
 */
async function takeChains(groupId: string, epoch: number, deps: DistributionDeps): Promise<string[]> {
  let answer: { keys: { senderId: string; envelope: string }[] };
  try {
    answer = await deps.getSenderKeys(groupId, epoch);
  } catch (err) {
    log.warn('[sender-key] fetch failed for', groupId, errorText(err));
    return [];
  }
  const unopened: string[] = [];
  for (const entry of Array.isArray(answer?.keys) ? answer.keys : []) {
    if (typeof entry?.senderId !== 'string' || typeof entry.envelope !== 'string') continue;
    if (await loadPeerChain(groupId, epoch, entry.senderId)) continue;
    try {
      const text = await deps.decryptMessage(entry.senderId, entry.envelope, {
        purpose: distributionPurpose(groupId, epoch),
      });
      const d = parseDistribution(text);
      if (!d || d.groupId !== groupId || d.epoch !== epoch || d.senderId !== entry.senderId) {
        log.warn('[sender-key] refused a chain handed over by', entry.senderId.slice(0, 8));
        continue;
      }
      await savePeerChain(peerChainFrom(d));
    } catch (err) {
      // opened meanwhile by another tab's turn, or sealed in a session this device no longer has
      if (!(await loadPeerChain(groupId, epoch, entry.senderId))) unopened.push(entry.senderId);
      log.warn('[sender-key] could not open the chain of', entry.senderId.slice(0, 8), errorText(err));
    }
  }
  return unopened;
}

/**
 * The chain `senderId` sealed `epoch`'s messages with: held, or taken from the envelopes addressed to
 * this device (every sender's of that epoch that is missing is taken on the way). Null when none came.
 */
export async function peerChainFor(
  groupId: string,
  epoch: number,
  senderId: string,
  deps: DistributionDeps = networkDeps,
): Promise<PeerSenderChain | null> {
  const held = await loadPeerChain(groupId, epoch, senderId);
  if (held) return held;
  if ((await takeChains(groupId, epoch, deps)).length) await askNextEpoch(groupId, epoch, deps);
  return loadPeerChain(groupId, epoch, senderId);
}

/** Whether this device holds the chain `senderId` sealed `epoch`'s messages with (nothing is fetched). */
export async function holdsPeerChain(groupId: string, epoch: number, senderId: string): Promise<boolean> {
  return (await loadPeerChain(groupId, epoch, senderId)) !== null;
}

/**
 * A sender's new chain of an epoch whose earlier one this device holds: a sender whose device lost its
 * chain (restored from a backup) draws a new one and hands it over again. Taken only from an envelope
 * that opens now (one already opened never opens twice) and only with another signing key, so an old
 * copy never winds a chain back. Null when there is none.
 */
export async function renewedChain(
  groupId: string,
  epoch: number,
  senderId: string,
  deps: DistributionDeps = networkDeps,
): Promise<PeerSenderChain | null> {
  const held = await loadPeerChain(groupId, epoch, senderId);
  let envelope: string | undefined;
  try {
    envelope = (await deps.getSenderKeys(groupId, epoch)).keys.find((k) => k.senderId === senderId)?.envelope;
  } catch {
    return null;
  }
  if (!held || typeof envelope !== 'string') return null;
  try {
    const text = await deps.decryptMessage(senderId, envelope, { purpose: distributionPurpose(groupId, epoch) });
    const d = parseDistribution(text);
    if (!d || d.groupId !== groupId || d.epoch !== epoch || d.senderId !== senderId) return null;
    if (d.signingPublicKey === held.signingPublicKey) return null;
    const chain = peerChainFrom(d);
    await savePeerChain(chain);
    return chain;
  } catch {
    return null;
  }
}

// groups and epochs for which this device asked for a new epoch already (once each per sign-in)
const asked = new Set<string>();
appStore.subscribe((state, prev) => {
  if (state.currentUser?.id !== prev.currentUser?.id) asked.clear();
});

async function askNextEpoch(groupId: string, epoch: number, deps: DistributionDeps): Promise<void> {
  const mark = `${groupId}#${epoch}`;
  if (asked.has(mark)) return;
  asked.add(mark);
  await deps.reset(groupId, epoch).catch((err: unknown) => {
    asked.delete(mark);
    log.warn('[sender-key] could not ask for a new epoch of', groupId, errorText(err));
  });
}

/**
 * At the opening of a group: the chains of its current epoch are taken, and when some were handed to
 * this device but no longer open here (it was restored from a backup, say), the group moves to its
 * next epoch, so that every member hands this device a new chain. Gives whether it asked for one.
 */
export async function resumeChains(
  groupId: string,
  epoch: number,
  deps: DistributionDeps = networkDeps,
): Promise<boolean> {
  const unopened = await withGroupChains(groupId, () => takeChains(groupId, epoch, deps));
  if (unopened.length === 0) return false;
  await askNextEpoch(groupId, epoch, deps);
  return true;
}

export const senderKeyDistribution = { currentOwnChain, peerChainFor, renewedChain, resumeChains };
