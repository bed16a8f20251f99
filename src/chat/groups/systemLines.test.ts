/*
 * Checks the Russian text shown for a group's system messages, and the two predicates that tell
 * whether such a message removes the reader or records their own leave. Messages are built by one
 * helper, either from a structured line encoded with the contract's own function or from a raw
 * string, then passed in with the reader's id and a fixed member list. Expected texts are written
 * out in full, so a wording change in the implementation has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import type { GroupMember, GroupMessage } from '../../core/records';
import { systemLineContent, type GroupSystemLine } from '../../../contract/groupSystemLines';
import { leavesReader, removesReader, systemLineText, UNKNOWN_CHANGE } from './systemLines';

const ME = 'me';
/**
 * The reader is deliberately absent here, and bea has no display name, so her lines fall back to
 * the username. Ids outside this list, such as cid, x and y, exercise the names carried by the row
 * and the "..." placeholder.
 */
const members: GroupMember[] = [
  { userId: 'olga', username: 'olga', displayName: 'Ольга', isOwner: true, isOnline: false },
  { userId: 'bea', username: 'bea', isOwner: false, isOnline: false },
];

/**
 * A raw string becomes the content untouched with olga as sender, which lets damaged or newer
 * records be tested; a structured line takes its actor as sender. Fields in `over` are spread
 * last, so they win.
 */
function row(line: Omit<GroupSystemLine, 'v'> | string, over: Partial<GroupMessage> = {}): GroupMessage {
  return {
    id: 's',
    senderId: typeof line === 'string' ? 'olga' : line.actorId,
    messageType: 'system',
    content: typeof line === 'string' ? line : systemLineContent(line),
    createdAt: '2027-01-01T10:00:00.000Z',
    ...over,
  };
}

describe('system lines', () => {
  it.each([
    [
      'an add by another',
      row({ kind: 'member_added', actorId: 'olga', targetId: 'bea' }),
      'Новый участник: bea · Ольга',
    ],
    ['an own add', row({ kind: 'member_added', actorId: ME, targetId: 'bea' }), 'Новый участник: bea'],
    ['being added', row({ kind: 'member_added', actorId: 'olga', targetId: ME }), 'Вас добавили в группу (Ольга)'],
    [
      'a removal of someone gone, named by the row',
      row({ kind: 'member_removed', actorId: 'olga', targetId: 'cid' }, { targetDisplayName: 'Сид' }),
      'Сид — удаление из группы · Ольга',
    ],
    ['being removed', row({ kind: 'member_removed', actorId: 'olga', targetId: ME }), 'Вас удалили из группы · Ольга'],
    [
      'a leave, named by the sender',
      row({ kind: 'member_left', actorId: 'cid', targetId: 'cid' }, { senderUsername: 'cid_login' }),
      'Выход из группы: cid_login',
    ],
    ['an own leave', row({ kind: 'member_left', actorId: ME, targetId: ME }), 'Вы покинули группу'],
    [
      'a rename',
      row({ kind: 'group_renamed', actorId: 'olga', name: 'Клуб' }),
      'Новое название группы: «Клуб» · Ольга',
    ],
    ['an own rename', row({ kind: 'group_renamed', actorId: ME, name: 'Клуб' }), 'Новое название группы: «Клуб»'],
    ['nobody known', row({ kind: 'member_removed', actorId: 'x', targetId: 'y' }), '... — удаление из группы · ...'],
    ['the creation', row('group_created'), 'Вас добавили в группу (Ольга)'],
    ['a kind from a newer build', row('{"v":1,"kind":"member_promoted","actorId":"olga"}'), UNKNOWN_CHANGE],
    ['a record of a newer format', row('{"v":2,"kind":"member_added","actorId":"olga"}'), UNKNOWN_CHANGE],
    ['a damaged record', row('{"v":1,"kind":'), UNKNOWN_CHANGE],
    ['older plain content', row('Создана группа'), 'Создана группа'],
  ])('%s', (_name, message, text) => {
    expect(systemLineText(message, ME, members)).toBe(text);
  });

  it('the creation row reads as such to a member added later, whose own line says they were added', () => {
    const created = row('group_created');
    const added = row({ kind: 'member_added', actorId: 'olga', targetId: ME });
    const addedOther = row({ kind: 'member_added', actorId: 'olga', targetId: 'bea' });
    // The optional fourth argument is the surrounding history. Only an add whose target is the
    // reader changes the creation text; bea's add leaves it as it was.
    expect(systemLineText(created, ME, members, [created, addedOther])).toBe('Вас добавили в группу (Ольга)');
    expect(systemLineText(created, ME, members, [created, added])).toBe('Группа создана · Ольга');
  });

  it('no line guesses a gender: no past-tense verb of the actor', () => {
    // Four kinds times two targets give eight lines. In a leave the actor and target are the same
    // person, hence the switch of actorId.
    const lines = (['member_added', 'member_removed', 'member_left', 'group_renamed'] as const).flatMap((kind) =>
      [ME, 'bea'].map((target) =>
        systemLineText(
          row({ kind, actorId: kind === 'member_left' ? target : 'olga', targetId: target, name: 'К' }),
          ME,
          members,
        ),
      ),
    );
    // The ending must be followed by a space, a closing bracket or the end: "удалил " would fail,
    // while the plural "удалили " passes because "и" follows "ил".
    for (const line of lines) expect(line).not.toMatch(/(ил|ла|л\(а\))(\s|$|\))/);
  });

  it('tells the reader’s own removal and leave from anyone else’s', () => {
    const removed = row({ kind: 'member_removed', actorId: 'olga', targetId: ME });
    const left = row({ kind: 'member_left', actorId: ME, targetId: ME });
    const other = row({ kind: 'member_removed', actorId: 'olga', targetId: 'bea' });
    // Each pair is removal first, then leave.
    expect([removed, left, other].map((m) => [removesReader(m, ME), leavesReader(m, ME)])).toEqual([
      [true, false],
      [false, true],
      [false, false],
    ]);
    // a text that only looks like one is not a system line
    expect(removesReader({ ...removed, messageType: 'text' }, ME)).toBe(false);
  });
});
