import { describe, expect, it } from 'vitest';
import { decryptGroupText, encryptGroupText, createGroupKey } from '../../crypto/groupCrypto';
import { groupRowModel, LOCKED_TEXT, runDecryptionPass } from '../groups/groupChatLogic';
import { groupStore } from '../groups/groupStore';
import type { GroupMessage } from '../../core/records';
import { isGroupReactionRecord, markGroupReaction, readGroupReaction, sealedGroupReaction } from './groupReactionMark';

const json = (targetId: string, emoji: string) => JSON.stringify({ type: 'reaction', targetId, emoji });

describe('a group reaction', () => {
  it('opens as a reaction for a member and stays a sealed line for a client that reads it as a text', async () => {
    const key = createGroupKey();
    const content = markGroupReaction(encryptGroupText(key, json('m1', '❤️')));
    expect(content).not.toContain('❤️');
    const record: GroupMessage = {
      id: 'r1',
      groupId: 'g1',
      senderId: 'bob',
      messageType: 'encrypted',
      content,
      createdAt: '2024-05-01T10:00:00.000Z',
    };
    expect(isGroupReactionRecord(record)).toBe(true);
    expect(readGroupReaction(decryptGroupText(key, sealedGroupReaction(content)))).toEqual({
      targetId: 'm1',
      emoji: '❤️',
    });
    // the group's text pass does not open it, so a row of it (as a client without reactions draws
    // it) is the sealed line, never the JSON
    expect(() => decryptGroupText(key, content)).toThrow();
    groupStore.setState({ groups: [], groupMessages: { g1: [record] } });
    expect(await runDecryptionPass('g1', key, [record], () => true)).toBe(0);
    const row = groupRowModel(record, { myId: 'me', groupId: 'g1', start: undefined, list: [record], members: [] });
    expect(row.text).toBe(LOCKED_TEXT);
  });

  it.each<[string, { messageType?: string; content?: string }, boolean]>([
    ['a marked sealed message', { messageType: 'encrypted', content: '~r1:abc' }, true],
    ['a sealed text', { messageType: 'encrypted', content: 'YWJj' }, false],
    ['a plain text that starts like one', { messageType: 'text', content: '~r1:👍' }, false],
    ['a record without content', { messageType: 'encrypted' }, false],
  ])('%s is a reaction: %s', (_, m, expected) => {
    expect(isGroupReactionRecord(m)).toBe(expected);
  });

  it.each([['not json'], ['{"type":"text","text":"👍"}'], [json('', '👍')], [json('m1', 'x'.repeat(40))]])(
    'reads %s as no reaction',
    (text) => {
      expect(readGroupReaction(text)).toBeNull();
    },
  );
});
