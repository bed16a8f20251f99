// The history a former member keeps: what opened here stays readable as the text it opened to, the
// rest is left out; kept sealed on the device for its account only, and forgotten on request.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GroupInfo, GroupMessage } from '../../core/records';
import { createGroupKey, encryptGroupText } from '../../crypto/groupCrypto';
import { become, configureForTests, newParty, rawRecord } from '../../test/testParties';
import { runDecryptionPass } from './groupChatLogic';
import { groupStore } from './groupStore';
import { appStore, resetStores } from '../../core/appStore';
import { forgetGroup, reloadGroups } from './groupEvents';
import { forgetRemovedGroup, keepRemovedGroup, readableHistory, removedGroupsOf } from './removedGroups';

const GROUP = 'g-removed';
const group: GroupInfo = { id: GROUP, name: 'Клуб', ownerId: 'olga', isOwner: false, memberCount: 3, unreadCount: 0 };
/**
 * Takes a single digit: 6 gives second 06, while 12 would give "012", which is no valid time.
 */
const at = (n: number) => `2027-01-01T10:00:0${n}.000Z`;
/**
 * The overrides are spread last, so a row is a plain text message from olga unless the case says
 * otherwise.
 */
const msg = (id: string, n: number, over: Partial<GroupMessage>): GroupMessage => ({
  id,
  groupId: GROUP,
  senderId: 'olga',
  messageType: 'text',
  content: '',
  createdAt: at(n),
  ...over,
});

beforeEach(async () => {
  configureForTests();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await become(newParty('me-0001'));
  resetStores();
});
afterEach(() => vi.restoreAllMocks());

describe('a former group’s kept history', () => {
  it('keeps what opened here as text and leaves out what did not, timed messages and sealed files', async () => {
    // Of the sealed rows, 'opened' and 'timed' share this key, so 'timed' shows that a row with a
    // timer is left out even though its key is held. 'other-key' is sealed under a key that is
    // thrown away, and 'planted' is a plain text row that must not be kept either.
    const key = createGroupKey();
    const list = [
      msg('created', 0, { messageType: 'system', content: 'group_created' }),
      msg('opened', 1, { messageType: 'encrypted', content: encryptGroupText(key, 'Читаем Булгакова'), keyVersion: 1 }),
      msg('other-key', 2, {
        messageType: 'encrypted',
        content: encryptGroupText(createGroupKey(), 'не мне'),
        keyVersion: 1,
      }),
      msg('timed', 3, { messageType: 'encrypted', content: encryptGroupText(key, 'исчезнет'), expiresInSeconds: 60 }),
      msg('file', 4, { messageType: 'file', content: encryptGroupText(key, '{}'), mediaUrl: 'k', keyVersion: 1 }),
      msg('planted', 5, { content: 'подброшенный открытый текст' }),
      msg('removed', 6, {
        messageType: 'system',
        content: '{"v":1,"kind":"member_removed","actorId":"olga","targetId":"me-0001"}',
      }),
    ];
    groupStore.getState().setGroups([group]);
    groupStore.getState().setGroupMessages(GROUP, list);
    // The pass has to finish before the history is read: the opened texts are looked up in the
    // store below, not in the list passed in.
    await runDecryptionPass(GROUP, key, list, () => true);

    const kept = readableHistory(groupStore.getState().groupMessages[GROUP]);
    // Three of the seven rows remain, in their original order, and 'opened' has changed from type
    // 'encrypted' to 'text' with its plain content.
    expect(kept.map((m) => [m.id, m.messageType, m.content])).toEqual([
      ['created', 'system', 'group_created'],
      ['opened', 'text', 'Читаем Булгакова'],
      ['removed', 'system', list[6].content],
    ]);
    // The content is plain text by now, so a leftover key version would wrongly describe it as
    // sealed.
    expect(kept[1]).not.toHaveProperty('keyVersion');
    // a kept list read again stays as it is
    expect(readableHistory(kept)).toEqual(kept);
  });

  it('is stored sealed, read back by its account only, and forgotten on request', async () => {
    const messages = [msg('t', 1, { content: 'тайна клуба' })];
    await keepRemovedGroup('me-0001', { group, messages });
    // Reads the stored record directly, going around removedGroupsOf, which would hand it back
    // already opened.
    const raw = (await rawRecord('velkora-removed-groups', 'groups', GROUP)) as { sealed: string };
    expect(raw.sealed.startsWith('enc:')).toBe(true);
    // Searches the whole record, not just its sealed field, so a copy of the text in any other
    // field would fail the test too.
    expect(JSON.stringify(raw)).not.toContain('тайна');

    expect(await removedGroupsOf('me-0001')).toEqual([{ group, messages }]);
    // Another account on the same device gets an empty list, not an error.
    expect(await removedGroupsOf('someone-else')).toEqual([]);
    await forgetRemovedGroup(GROUP);
    expect(await removedGroupsOf('me-0001')).toEqual([]);
  });

  it('comes back at a sign-in’s first reload, and not once deleted from the list', async () => {
    // The kept record belongs to this account, so the store must name the same id for the reload
    // to find it.
    appStore.setState({ currentUser: { id: 'me-0001', username: 'me', displayName: '' } });
    const messages = [msg('t', 1, { content: 'тайна клуба' })];
    await keepRemovedGroup('me-0001', { group, messages });
    // the server lists no group and answers for this one no more
    const fetched = vi.fn(async (url: string | URL | Request) =>
      String(url).endsWith('/api/groups')
        ? new Response('[]', { status: 200 })
        : new Response('{"message":"Вы не участник этой группы"}', { status: 403 }),
    );
    vi.stubGlobal('fetch', fetched);
    // The server's list is empty, so the group, its removed mark and its messages can come only
    // from the kept record.
    await reloadGroups();
    expect(groupStore.getState().groups.map((g) => g.id)).toEqual([GROUP]);
    expect(groupStore.getState().removedFrom).toEqual({ [GROUP]: true });
    expect(groupStore.getState().groupMessages[GROUP]).toEqual(messages);
    // a later reload keeps it as it is
    await reloadGroups();
    // Exactly one entry is expected: the second reload must neither drop the group the server does
    // not list nor add it twice.
    expect(groupStore.getState().groups.map((g) => g.id)).toEqual([GROUP]);

    // Deleting has to clear the kept record as well as the list, or the reload that follows would
    // bring the group back.
    await forgetGroup(GROUP);
    await reloadGroups();
    expect(groupStore.getState().groups).toEqual([]);
    expect(await removedGroupsOf('me-0001')).toEqual([]);
    // the former group was never asked about
    expect(fetched.mock.calls.map(([url]) => String(url)).filter((u) => !u.endsWith('/api/groups'))).toEqual([]);
    // restoreAllMocks in afterEach does not undo stubGlobal, so the replaced fetch is taken out
    // here.
    vi.unstubAllGlobals();
  });

  it('is a group like any other again once the user is added back', async () => {
    appStore.setState({ currentUser: { id: 'me-0001', username: 'me', displayName: '' } });
    await keepRemovedGroup('me-0001', { group, messages: [] });
    // The stub reads this variable at each call, so reassigning it later changes what the server
    // answers. A new Response is built each time because a body can be read only once.
    let listed: GroupInfo[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify(listed), { status: 200 })),
    );
    await reloadGroups();
    expect(groupStore.getState().removedFrom).toEqual({ [GROUP]: true });
    // The member count differs from the kept copy's 3, so the check below shows that the server's
    // entry replaces the kept one and does not stand beside it.
    listed = [{ ...group, memberCount: 4 }];
    await reloadGroups();
    expect(groupStore.getState().groups).toEqual(listed);
    expect(groupStore.getState().removedFrom).toEqual({});
    // Polls for the record to disappear, so the test does not depend on its removal being finished
    // when reloadGroups resolves.
    await vi.waitFor(async () => expect(await removedGroupsOf('me-0001')).toEqual([]));
    vi.unstubAllGlobals();
  });
});
