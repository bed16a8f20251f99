/*
 * Covers the pure functions that turn reaction messages into counts. Votes are tallied per message
 * with the latest per sender winning, contents are sorted into readable, malformed and unrelated
 * ones, and a tap is resolved into the emoji to send or a take-back.
 */
import { describe, expect, it } from 'vitest';
import { isReactionContent, nextOwnReaction, reactionOf, tallyReactions, type ReactionVote } from './reactionTally';

const vote = (senderId: string, at: number, emoji: string, targetId = 'm1'): ReactionVote => ({
  senderId,
  at,
  targetId,
  emoji,
});

describe('reactions', () => {
  it.each<[string, ReactionVote[], Array<[string, number, boolean, string[]]>]>([
    [
      'one vote each',
      [vote('me', 1, '👍'), vote('bob', 2, '👍'), vote('ann', 3, '❤️')],
      [
        ['👍', 2, true, ['me', 'bob']],
        ['❤️', 1, false, ['ann']],
      ],
    ],
    [
      'a later vote replaces the earlier one',
      [vote('bob', 1, '👍'), vote('bob', 5, '😂')],
      [['😂', 1, false, ['bob']]],
    ],
    [
      'votes read out of order still keep the latest',
      [vote('bob', 5, '😂'), vote('bob', 1, '👍')],
      [['😂', 1, false, ['bob']]],
    ],
    ['an empty emoji takes it back', [vote('me', 1, '👍'), vote('me', 2, '')], []],
  ])('%s', (_, votes, expected) => {
    // A message whose votes were all taken back gets no entry in the map, hence the fallback to an
    // empty list.
    const counts = tallyReactions(votes, 'me').get('m1') ?? [];
    expect(counts.map((c) => [c.emoji, c.count, c.mine, c.who])).toEqual(expected);
  });

  it('keeps the messages apart', () => {
    // The same person votes on two messages. The latest vote is kept per message and sender
    // together, so the vote at 2 on "b" does not replace the one at 1 on "a".
    const t = tallyReactions([vote('bob', 1, '👍', 'a'), vote('bob', 2, '❤️', 'b')], 'me');
    expect(t.get('a')?.[0].emoji).toBe('👍');
    expect(t.get('b')?.[0].emoji).toBe('❤️');
  });

  // Readable and hidden differ for malformed reactions: one without a target, or with 17
  // characters against a limit of 16, yields no vote yet is still kept from being drawn as a
  // bubble. An empty emoji stays readable because it carries the take-back.
  it.each<[unknown, boolean, boolean]>([
    [{ type: 'reaction', targetId: 'm1', emoji: '👍' }, true, true],
    [{ type: 'reaction', targetId: 'm1', emoji: '' }, true, true],
    [{ type: 'reaction', emoji: '👍' }, false, true],
    [{ type: 'reaction', targetId: 'm1', emoji: 'x'.repeat(17) }, false, true],
    [{ type: 'text', text: '👍' }, false, false],
    ['👍', false, false],
    [undefined, false, false],
  ])('%j is a readable reaction: %s, hidden: %s', (content, readable, hidden) => {
    expect(reactionOf(content as never) !== null).toBe(readable);
    expect(isReactionContent(content as never)).toBe(hidden);
  });

  it("choosing one's own emoji again takes it back; another replaces it", () => {
    const counts = tallyReactions([vote('me', 1, '👍')], 'me').get('m1');
    expect(nextOwnReaction(counts, '👍')).toBe('');
    expect(nextOwnReaction(counts, '❤️')).toBe('❤️');
    expect(nextOwnReaction(undefined, '👍')).toBe('👍');
  });
});
