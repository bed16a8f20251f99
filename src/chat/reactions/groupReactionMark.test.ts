// A group reaction on real devices (each its own key database), the server and the pairwise sessions
// played in memory: sealed and signed with the sender's chain like a text, marked in front, opened for
// good under its row and refused like any message; never drawn as its JSON.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { configureForTests, newParty, type Party } from '../../test/testParties';
import { senderKeyWorld } from '../../test/senderKeyWorld';
import { decryptGroupText, createGroupKey } from '../../crypto/groupCrypto';
import { groupRowModel, LOCKED_TEXT, runDecryptionPass } from '../groups/groupChatLogic';
import { groupStore } from '../groups/groupStore';
import { openForGroup, sealForGroup } from '../groups/senderKeyMessages';
import { openGroupText } from '../groups/groupTextOpening';
import type { GroupMessage } from '../../core/records';
import { isGroupReactionRecord, markGroupReaction, readGroupReaction, sealedGroupReaction } from './groupReactionMark';

const GROUP = 'g-1';
const EPOCH = 2;
const json = (targetId: string, emoji: string) => JSON.stringify({ type: 'reaction', targetId, emoji });

const world = (memberIds: string[]) => senderKeyWorld(memberIds, EPOCH);

const row = (id: string, senderId: string, content: string): GroupMessage => ({
  id,
  groupId: GROUP,
  senderId,
  messageType: 'encrypted',
  content,
  epoch: EPOCH,
  createdAt: '2024-05-01T10:00:00.000Z',
});

let bea: Party;
let ann: Party;

beforeEach(() => {
  configureForTests();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  bea = newParty('bea');
  ann = newParty('ann');
});

describe('a group reaction', () => {
  it('opens as a reaction under its row and is refused like any message: a replay, another sender, a forged byte', async () => {
    const w = world(['bea', 'ann']);
    await w.as('bea', bea);
    const first = markGroupReaction((await sealForGroup(GROUP, 'bea', json('m1', '❤️'), EPOCH, w.deps)).content);
    const second = markGroupReaction((await sealForGroup(GROUP, 'bea', json('m1', '👍'), EPOCH, w.deps)).content);
    expect(first).not.toContain('❤️');
    await w.as('ann', ann);
    const open = (r: GroupMessage) =>
      openGroupText(GROUP, undefined, { ...r, content: sealedGroupReaction(r.content) }, w.deps);

    const record = row('r1', 'bea', first);
    expect(isGroupReactionRecord(record)).toBe(true);
    expect(readGroupReaction((await open(record))!)).toEqual({ targetId: 'm1', emoji: '❤️' });
    // read again under its own row (after a reload), never under another
    expect(readGroupReaction((await open(record))!)).toEqual({ targetId: 'm1', emoji: '❤️' });
    expect(await open(row('r9', 'bea', first))).toBeNull();
    expect(await open(row('r2', 'ann', second))).toBeNull();
    const wire = JSON.parse(sealedGroupReaction(second)) as { c: string };
    const forged = JSON.stringify({ ...wire, c: `${wire.c[0] === 'A' ? 'B' : 'A'}${wire.c.slice(1)}` });
    expect(await open(row('r2', 'bea', markGroupReaction(forged)))).toBeNull();
    expect(readGroupReaction((await open(row('r2', 'bea', second)))!)).toEqual({ targetId: 'm1', emoji: '👍' });
  });

  it('is never opened as a text: the marked content is no sealed text of either form, and its row is the sealed line', async () => {
    const w = world(['bea', 'ann']);
    await w.as('bea', bea);
    const content = markGroupReaction((await sealForGroup(GROUP, 'bea', json('m1', '❤️'), EPOCH, w.deps)).content);
    await w.as('ann', ann);
    const record = row('r1', 'bea', content);
    // a client that knows no reactions finds no sender-key message in it (it refuses it, never shows its
    // JSON), one from before sender keys no text under the shared key; here the pass leaves it to the count
    expect(await openForGroup(GROUP, record, w.deps)).toEqual({ refused: 'malformed' });
    expect(() => decryptGroupText(createGroupKey(), content)).toThrow();
    groupStore.setState({ groups: [], groupMessages: { [GROUP]: [record] } });
    expect(await runDecryptionPass(GROUP, createGroupKey(), [record], () => true)).toBe(0);
    const model = groupRowModel(record, { myId: 'ann', groupId: GROUP, start: undefined, list: [record], members: [] });
    expect(model.text).toBe(LOCKED_TEXT);
  });

  it.each<[string, { messageType?: string; content?: string }, boolean]>([
    ['a marked sealed message', { messageType: 'encrypted', content: '~r1:abc' }, true],
    ['a sealed text', { messageType: 'encrypted', content: '{"v":1}' }, false],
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
