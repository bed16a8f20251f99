import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { appStore } from '../../core/appStore';
import type { GroupMessage } from '../../core/records';
import { blockedUsers, subscribeBlocked } from '../panels/blockedUsers';
import { useGroupStore } from '../groups/groupStore';
import { openGroupText } from '../groups/groupTextOpening';
import { isGroupReactionRecord, readGroupReaction, sealedGroupReaction } from './groupReactionMark';
import { tallyReactions, type ReactionCount, type ReactionVote } from './reactionTally';

const NONE: GroupMessage[] = [];
type Opened = { targetId: string; emoji: string } | null;

// reactions opened on this page, by message id (null: it does not open, or holds no reaction)
const opened = new Map<string, Opened>();
appStore.subscribe((s, prev) => {
  if (s.currentUser?.id !== prev.currentUser?.id) opened.clear();
});

/**
 * A group's reactions: its reaction records opened on this device (with their senders' chains) and counted
 * per message, each member's latest counting once; members one has blocked count nothing.
 */
export function useGroupReactions(
  groupId: string,
  ownerId: string | undefined,
  myId: string | undefined,
): Map<string, ReactionCount[]> {
  const hidden = useSyncExternalStore(subscribeBlocked, blockedUsers);
  const stored = useGroupStore((s) => s.groupMessages[groupId]) ?? NONE;
  const records = useMemo(() => stored.filter(isGroupReactionRecord), [stored]);
  const [version, setVersion] = useState(0);

  useEffect(() => {
    let current = true;
    const waiting = records.filter((m) => !opened.has(m.id));
    if (waiting.length === 0) return;
    void Promise.all(
      waiting.map(async (m) => {
        // opened for good under its row, signed and checked like a text: a copy under another row is refused
        const text = await openGroupText(groupId, ownerId, {
          id: m.id,
          senderId: m.senderId,
          content: sealedGroupReaction(m.content),
          epoch: m.epoch,
        });
        // a reaction that does not open yet (its key not here) is tried again at the next change
        if (text !== null) opened.set(m.id, readGroupReaction(text));
      }),
    ).then(() => {
      if (current) setVersion((v) => v + 1);
    });
    return () => {
      current = false;
    };
  }, [records, groupId, ownerId]);

  return useMemo(() => {
    void version;
    const votes: ReactionVote[] = [];
    for (const m of records) {
      const r = opened.get(m.id);
      if (!r || (hidden.has(m.senderId) && m.senderId !== myId)) continue;
      const at = Date.parse(m.createdAt);
      votes.push({ senderId: m.senderId, at: Number.isFinite(at) ? at : 0, ...r });
    }
    return tallyReactions(votes, myId);
  }, [records, version, hidden, myId]);
}
