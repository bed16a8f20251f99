// Mentions in a group: "@" offers the members, the arrows and Enter choose one, the text goes sealed
// like any other (the server's files never hold it), the member named sees "@" on the group's row
// while it is unread and their name marked in the message.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { journeyWorld, listedChat } from '../steps';
import { addContacts, createGroup, groupRow, groupView, newMember, openGroup, type Member } from './steps';

const world = journeyWorld('groups');
let a: Member;
let b: Member;
let c: Member;
const GROUP = 'Походный клуб';

function serverBytes(dir: string): Buffer {
  const parts: Buffer[] = [];
  const walk = (path: string) => {
    for (const name of readdirSync(path)) {
      const full = join(path, name);
      if (statSync(full).isDirectory()) walk(full);
      else parts.push(readFileSync(full));
    }
  };
  walk(dir);
  return Buffer.concat(parts);
}

beforeAll(async () => {
  [a, b, c] = await Promise.all([
    newMember(world.browser, world.server.origin, 'sveta', 'Света Лунина'),
    newMember(world.browser, world.server.origin, 'timur', 'Тимур Белов'),
    newMember(world.browser, world.server.origin, 'ulya', 'Уля Серова'),
  ]);
  await addContacts(world.server.origin, a, [b, c]);
  await createGroup(a, GROUP, [b, c]);
});

describe('mentions', () => {
  it('"@" offers the members; the mention travels sealed, marks the row with "@" and the name in the text', async () => {
    await openGroup(c.page, GROUP);
    const field = groupView(a.page, GROUP).getByPlaceholder('Сообщение...');
    await field.pressSequentially('Кто идёт? @');
    const offered = a.page.getByRole('listbox', { name: 'Участники' });
    await offered.waitFor();
    // everyone but oneself
    expect(await offered.getByRole('option').allInnerTexts()).toHaveLength(2);
    await field.pressSequentially('тим');
    await expect.poll(() => offered.getByRole('option').count()).toBe(1);
    expect(await offered.getByRole('option').innerText()).toContain(b.displayName);
    await field.press('Enter');
    await offered.waitFor({ state: 'detached' });
    expect(await field.inputValue()).toBe(`Кто идёт? @${b.username} `);
    await field.pressSequentially('возьмёшь палатку?');
    await field.press('Enter');

    // Timur has not opened the group: its row says he was named
    const row = listedChat(b.page, new RegExp(`^${GROUP}`));
    await row.getByRole('img', { name: 'Вас упомянули' }).waitFor({ timeout: 20000 });
    // Ulya, also a member, is not named
    await groupRow(c.page, GROUP, 'возьмёшь палатку?').waitFor({ timeout: 20000 });
    expect(await groupRow(c.page, GROUP, 'возьмёшь палатку?').locator('.MessageText-mention--me').count()).toBe(0);
    expect(await groupRow(c.page, GROUP, 'возьмёшь палатку?').locator('.MessageText-mention').innerText()).toBe(
      `@${b.username}`,
    );

    await openGroup(b.page, GROUP);
    const mine = groupRow(b.page, GROUP, 'возьмёшь палатку?').locator('.MessageText-mention--me');
    await mine.waitFor({ timeout: 20000 });
    expect(await mine.innerText()).toBe(`@${b.username}`);
    await expect.poll(() => row.getByRole('img', { name: 'Вас упомянули' }).count()).toBe(0);

    const kept = serverBytes(world.server.dataDir);
    expect(kept.includes(Buffer.from(b.username))).toBe(true);
    expect(kept.includes(Buffer.from(`@${b.username}`))).toBe(false);
    expect(kept.includes(Buffer.from('палатку'))).toBe(false);
  });
});
