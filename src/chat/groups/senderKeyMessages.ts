// Group messages under sender keys: sealing with this device's chain of the current epoch, and opening
// a member's message with that member's chain. Every step of a group's chains runs in turn under the
// group's lock (across tabs too), so no index is used twice and no message is opened twice by racing
// passes. A message once opened is kept in the message cache by its row's id together with the sender
// the row named, so it reads again after a reload while the chain has moved on; another row carrying
// the same content is a replay and is refused. Refused: a row naming another sender than the one who
// signed, a bad signature, an index seen before, a group or epoch other than the row's.

import { log } from '../../core/log';
import { loadCachedText, saveCachedText } from '../../crypto/messageCache';
import { loadOwnChain, saveOwnChain, savePeerChain } from '../../crypto/groups/senderKeyStore';
import { openGroupMessage, readHeader, sealGroupMessage, type OpenRefusal } from '../../crypto/senderKeys';
import {
  currentOwnChain,
  networkDeps,
  peerChainFor,
  renewedChain,
  withGroupChains,
  type DistributionDeps,
} from './senderKeyDistribution';

export type OpenedGroupMessage = { text: string } | { refused: OpenRefusal } | null;

/** The row fields opening a message needs. */
export interface SealedRow {
  id: string;
  senderId: string;
  content: string;
  epoch?: number | null;
}

// texts opened in this tab by their content, for the chat list's preview of a last message
const openedByContent = new Map<string, { text: string; senderId: string }>();
const MAX_REMEMBERED = 200;

function remember(content: string, text: string, senderId: string): void {
  openedByContent.delete(content);
  openedByContent.set(content, { text, senderId });
  if (openedByContent.size > MAX_REMEMBERED) openedByContent.delete(openedByContent.keys().next().value as string);
}
const cacheId = (messageId: string) => `group:${messageId}`;

/** The content of a message sealed under sender keys (whether or not it then opens). */
export function isSenderKeyRow(m: { content?: string; epoch?: number | null }): boolean {
  return typeof m.epoch === 'number' || (typeof m.content === 'string' && readHeader(m.content) !== null);
}

/**
 * Seals a plaintext as this device's next message in the group. `knownEpoch` is the epoch the group
 * list names: its chain is used when this device holds it handed over; otherwise (and always when
 * `knownEpoch` is left out, after a 409) the current epoch is asked for and a chain drawn for it.
 */
export function sealForGroup(
  groupId: string,
  me: string,
  plaintext: string,
  knownEpoch?: number,
  deps: DistributionDeps = networkDeps,
): Promise<{ content: string; epoch: number }> {
  return withGroupChains(groupId, async () => {
    let own = knownEpoch === undefined ? null : await loadOwnChain(groupId, knownEpoch);
    if (!own?.distributed) own = await currentOwnChain(groupId, me, deps);
    const { content, chain } = sealGroupMessage(own.chain, plaintext);
    // the step is kept before the message leaves, so its index is never used again
    await saveOwnChain({ chain, distributed: true });
    return { content, epoch: chain.epoch };
  });
}

async function cachedOpen(row: SealedRow): Promise<OpenedGroupMessage> {
  const cached = await loadCachedText(cacheId(row.id)).catch(() => null);
  if (cached === null) return null;
  try {
    const c = JSON.parse(cached) as { text?: unknown; senderId?: unknown };
    if (typeof c.text !== 'string') return null;
    // the row's sender changed since it was opened: not the message its sender sent
    return c.senderId === row.senderId ? { text: c.text } : { refused: 'sender' };
  } catch {
    return null;
  }
}

/** Opens one group row sealed under sender keys; null while the sender's chain is not here. */
export async function openForGroup(
  groupId: string,
  row: SealedRow,
  deps: DistributionDeps = networkDeps,
): Promise<OpenedGroupMessage> {
  const early = await cachedOpen(row);
  if (early) {
    if ('text' in early) remember(row.content, early.text, row.senderId);
    return early;
  }
  const header = readHeader(row.content);
  if (!header) return { refused: 'malformed' };
  if (header.groupId !== groupId) return { refused: 'group' };
  if (header.senderId !== row.senderId) return { refused: 'sender' };
  if (typeof row.epoch === 'number' && row.epoch !== header.epoch) return { refused: 'epoch' };
  return withGroupChains(groupId, async () => {
    const again = await cachedOpen(row);
    if (again) return again;
    const chain = await peerChainFor(groupId, header.epoch, header.senderId, deps);
    if (!chain) return null;
    let opened = openGroupMessage(chain, row.content, row.senderId);
    if (!opened.ok && opened.reason === 'signature') {
      // the sender may have started a new chain of this epoch (its device lost the first one)
      const renewed = await renewedChain(groupId, header.epoch, header.senderId, deps);
      if (renewed) opened = openGroupMessage(renewed, row.content, row.senderId);
    }
    if (!opened.ok) {
      log.warn('[sender-key] refused message', row.id, opened.reason);
      return { refused: opened.reason };
    }
    await savePeerChain(opened.chain);
    const entry = JSON.stringify({ type: 'group', text: opened.text, senderId: row.senderId });
    await saveCachedText(cacheId(row.id), entry);
    remember(row.content, opened.text, row.senderId);
    return { text: opened.text };
  });
}

/**
 * The text of a group's last message for the chat list, which knows no row id: opened without keeping
 * any step (the conversation opens it for good), or null.
 */
export async function peekForGroup(
  groupId: string,
  senderId: string,
  content: string,
  deps: DistributionDeps = networkDeps,
): Promise<string | null> {
  const known = openedByContent.get(content);
  // the list naming another sender than the one who signed gets no text
  if (known) return known.senderId === senderId ? known.text : null;
  const header = readHeader(content);
  if (!header || header.groupId !== groupId || header.senderId !== senderId) return null;
  return withGroupChains(groupId, async () => {
    const chain = await peerChainFor(groupId, header.epoch, header.senderId, deps);
    const opened = chain ? openGroupMessage(chain, content, senderId) : null;
    return opened?.ok ? opened.text : null;
  });
}

export const senderKeyMessages = { isSenderKeyRow, sealForGroup, openForGroup, peekForGroup };
