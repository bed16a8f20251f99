// Blocking holds in groups: a group made with someone who blocked its owner leaves that person out
// (and the key still reaches everyone else), and in a shared group a blocked member's texts never show
// for the blocker, live or in the history after a reload, while everyone else reads them.

import { describe, expect, it } from 'vitest';
import { apiAs, journeyWorld, reloadMain } from '../steps';
import { addContacts, createGroup, groupView, newMember, openGroup, groupRow, sendInGroup } from './steps';

const world = journeyWorld('groups-blocking');
const GROUP = 'Соседи';

describe('blocking in groups', () => {
  it('leaves out who blocked the owner, and hides a blocked member’s texts from the blocker', async () => {
    const origin = world.server.origin;
    const [a, b, c, d] = await Promise.all([
      newMember(world.browser, origin, 'alla', 'Алла'),
      newMember(world.browser, origin, 'boris', 'Борис'),
      newMember(world.browser, origin, 'clara', 'Клара'),
      newMember(world.browser, origin, 'dina', 'Дина'),
    ]);
    await apiAs(d.page, origin, 'POST', '/contacts/block', { blockedId: a.id });
    await addContacts(origin, a, [b, c, d]);
    await createGroup(a, GROUP, [b, c, d]);
    await groupView(a.page, GROUP).getByText('3 участника').waitFor();
    expect(await apiAs<unknown[]>(d.page, origin, 'GET', '/groups')).toEqual([]);

    // The key went to the members actually added: Борис reads the encrypted text.
    await sendInGroup(a.page, GROUP, 'Собрание во вторник');
    await openGroup(b.page, GROUP);
    await groupRow(b.page, GROUP, 'Собрание во вторник').waitFor();
    expect(await groupView(b.page, GROUP).getByText('🔒 Зашифрованное сообщение').count()).toBe(0);

    await apiAs(b.page, origin, 'POST', '/contacts/block', { blockedId: c.id });
    await reloadMain(b.page);
    await openGroup(b.page, GROUP);
    await openGroup(c.page, GROUP);
    await sendInGroup(c.page, GROUP, 'Клара пишет всем');
    await groupRow(a.page, GROUP, 'Клара пишет всем').waitFor();
    await sendInGroup(a.page, GROUP, 'Алла отвечает');
    await groupRow(b.page, GROUP, 'Алла отвечает').waitFor();
    expect(await groupRow(b.page, GROUP, 'Клара пишет всем').count()).toBe(0);

    // The history holds the text, but the blocker's view still leaves it out.
    await reloadMain(b.page);
    await openGroup(b.page, GROUP);
    await groupRow(b.page, GROUP, 'Алла отвечает').waitFor();
    expect(await groupRow(b.page, GROUP, 'Клара пишет всем').count()).toBe(0);
  });
});
