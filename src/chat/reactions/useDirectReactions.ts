import { useMemo } from 'react';
import type { Message } from '../../core/records';
import type { DirectDecryption } from '../decryption/directDecryption';
import { messageMillisOf } from '../formatters';
import { isReactionContent, reactionOf, tallyReactions, type ReactionCount, type ReactionVote } from './reactionTally';

/**
 * A direct chat's reactions: the messages that are no reaction (the rows to draw) and the counts per
 * message, read from the decrypted contents (remade as the decryption pass moves on).
 */
export function useDirectReactions(
  list: Message[],
  decryption: DirectDecryption,
  version: number,
  myId: string | undefined,
): { shown: Message[]; counts: Map<string, ReactionCount[]> } {
  return useMemo(() => {
    void version;
    const shown: Message[] = [];
    const votes: ReactionVote[] = [];
    for (const m of list) {
      const content = decryption.contentFor(m);
      if (!isReactionContent(content)) {
        shown.push(m);
        continue;
      }
      const r = reactionOf(content);
      if (r) votes.push({ senderId: m.senderId, at: messageMillisOf(m) || 0, ...r });
    }
    return { shown: shown.length === list.length ? list : shown, counts: tallyReactions(votes, myId) };
  }, [list, decryption, version, myId]);
}
