// The reactions room: one emoji per person per message, sent as a small sealed message that names the
// message it answers (never in the clear: inside the direct envelope). `reactionTally` reads those
// messages into counts per message; `ReactionBar` draws the counts under a bubble and
// `QuickReactions` the first row of a message's menu.

import type { MessageContent } from '../../core/records';

/** The common six, offered first in a message's menu. */
export const QUICK_REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

/** The sealed content of a reaction; an empty emoji takes one's reaction back. */
export interface ReactionContent extends MessageContent {
  type: 'reaction';
  targetId: string;
  emoji: string;
}

const MAX_EMOJI_LENGTH = 16;

/** The reaction a content carries, or null for any other content (or a malformed reaction). */
export function reactionOf(
  content: MessageContent | string | undefined | null,
): { targetId: string; emoji: string } | null {
  if (!content || typeof content !== 'object' || content.type !== 'reaction') return null;
  const { targetId, emoji } = content as Partial<ReactionContent>;
  if (typeof targetId !== 'string' || !targetId || typeof emoji !== 'string' || emoji.length > MAX_EMOJI_LENGTH)
    return null;
  return { targetId, emoji };
}

/** Whether the content is a reaction at all (a malformed one is hidden too, never drawn as a bubble). */
export const isReactionContent = (content: MessageContent | string | undefined | null): boolean =>
  !!content && typeof content === 'object' && content.type === 'reaction';

export function reactionContent(targetId: string, emoji: string): ReactionContent {
  return { type: 'reaction', targetId, emoji };
}

export interface ReactionVote {
  senderId: string;
  /** When it was sent, in milliseconds: a later vote of the same person replaces an earlier one. */
  at: number;
  targetId: string;
  emoji: string;
}

/** One emoji under one message: how many chose it, whether oneself did, and who (in the order they did). */
export interface ReactionCount {
  emoji: string;
  count: number;
  mine: boolean;
  who: string[];
}

/** The counts per message: each person's latest vote counts once; an empty emoji counts nothing. */
export function tallyReactions(votes: readonly ReactionVote[], myId: string | undefined): Map<string, ReactionCount[]> {
  const latest = new Map<string, ReactionVote>();
  for (const v of [...votes].sort((a, b) => a.at - b.at)) latest.set(`${v.targetId}\u0000${v.senderId}`, v);
  const byTarget = new Map<string, ReactionCount[]>();
  for (const v of [...latest.values()].sort((a, b) => a.at - b.at)) {
    if (!v.emoji) continue;
    const list = byTarget.get(v.targetId) ?? [];
    let count = list.find((c) => c.emoji === v.emoji);
    if (!count) {
      count = { emoji: v.emoji, count: 0, mine: false, who: [] };
      list.push(count);
    }
    count.count++;
    count.who.push(v.senderId);
    if (v.senderId === myId) count.mine = true;
    byTarget.set(v.targetId, list);
  }
  return byTarget;
}

/** What choosing an emoji sends: the emoji, or nothing (a take-back) when it is already one's own. */
export function nextOwnReaction(counts: readonly ReactionCount[] | undefined, emoji: string): string {
  return counts?.some((c) => c.mine && c.emoji === emoji) ? '' : emoji;
}
