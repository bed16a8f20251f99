// Reactions and albums in a group: a reaction from the menu travels sealed with its sender's chain (the
// server's files hold no emoji), shows as a count under the message for every member, one per member,
// and never as a row or as the list's last message; a reaction whose row names another member than the
// one who signed it counts for nobody; three pictures of one send draw as one album for the others.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { GROUP_REACTION_MARK } from '../../contract/groups';
import { apiAs, attachFiles, drawnPng, journeyWorld, listedChat, reloadMain } from '../steps';
import { addContacts, createGroup, groupRow, groupView, newMember, openGroup, sendInGroup, type Member } from './steps';

const world = journeyWorld('groups');
let a: Member;
let b: Member;
let c: Member;
const GROUP = 'Клуб фотографов';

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
    newMember(world.browser, world.server.origin, 'vika', 'Вика Орлова'),
    newMember(world.browser, world.server.origin, 'gosha', 'Гоша Зимин'),
    newMember(world.browser, world.server.origin, 'dina', 'Дина Лесная'),
  ]);
  await addContacts(world.server.origin, a, [b, c]);
  await createGroup(a, GROUP, [b, c]);
  await openGroup(b.page, GROUP);
  await openGroup(c.page, GROUP);
});

async function react(page: Member['page'], text: string, emoji: string): Promise<void> {
  await groupRow(page, GROUP, text).click({ button: 'right' });
  const menu = page.getByRole('menu', { name: 'Действия с сообщением' });
  await menu.getByRole('group', { name: 'Реакции' }).getByRole('menuitem', { name: emoji, exact: true }).click();
  await menu.waitFor({ state: 'detached' });
}

describe('a group', () => {
  it('counts a sealed reaction under the message for every member, one per member', async () => {
    await sendInGroup(b.page, GROUP, 'Кто снимал закат?');
    await groupRow(a.page, GROUP, 'Кто снимал закат?').waitFor({ timeout: 20000 });
    await groupRow(c.page, GROUP, 'Кто снимал закат?').waitFor({ timeout: 20000 });

    await react(a.page, 'Кто снимал закат?', '😮');
    await groupView(b.page, GROUP)
      .getByRole('button', { name: `😮 1: ${a.displayName}` })
      .waitFor({ timeout: 20000 });
    // a second choice replaces the first
    await react(a.page, 'Кто снимал закат?', '👍');
    await react(c.page, 'Кто снимал закат?', '👍');
    for (const [page, names] of [
      [b.page, `${a.displayName}, ${c.displayName}`],
      [a.page, `Вы, ${c.displayName}`],
    ] as const) {
      await groupView(page, GROUP)
        .getByRole('button', { name: `👍 2: ${names}` })
        .waitFor({ timeout: 20000 });
      expect(await groupView(page, GROUP).getByRole('button', { name: /^😮/ }).count()).toBe(0);
    }
    // no row of its own, neither a sealed line nor the list's last message
    expect(await groupView(b.page, GROUP).getByText('Зашифрованное сообщение').count()).toBe(0);
    expect(await listedChat(b.page, new RegExp(`^${GROUP}`)).innerText()).not.toContain('Зашифрованное');

    // kept after a reload (opened again from the server's sealed records)
    await reloadMain(b.page);
    await openGroup(b.page, GROUP);
    await groupView(b.page, GROUP)
      .getByRole('button', { name: `👍 2: ${a.displayName}, ${c.displayName}` })
      .waitFor({ timeout: 20000 });

    const kept = serverBytes(world.server.dataDir);
    for (const emoji of ['👍', '😮']) expect(kept.includes(Buffer.from(emoji))).toBe(false);
    expect(kept.includes(Buffer.from('"reaction"'))).toBe(false);
  });

  it('holds a reaction signed by its sender: one whose row names another member is counted for nobody', async () => {
    const groups = await apiAs<{ id: string; name: string }[]>(a.page, world.server.origin, 'GET', '/groups');
    const groupId = groups.find((g) => g.name === GROUP)!.id;
    const rows = await apiAs<{ id: string; senderId: string; content: string; epoch?: number }[]>(
      a.page,
      world.server.origin,
      'GET',
      `/groups/${groupId}/messages`,
    );
    const reactions = rows.filter((m) => m.content.startsWith(GROUP_REACTION_MARK));
    expect(reactions.length).toBeGreaterThanOrEqual(3);
    // behind the mark, a message under its sender's chain of the row's epoch
    for (const m of reactions) {
      expect(JSON.parse(m.content.slice(GROUP_REACTION_MARK.length))).toMatchObject({ s: m.senderId, e: m.epoch });
    }
    const dinas = reactions.filter((m) => m.senderId === c.id).at(-1)!;
    const file = readdirSync(world.server.dataDir).find((f) => /\.(db|sqlite3?)$/.test(f));
    const db = new Database(join(world.server.dataDir, file!));
    const changed = db.prepare('UPDATE group_messages SET sender_id = ? WHERE id = ?').run(b.id, dinas.id);
    db.close();
    expect(changed.changes).toBe(1);

    // Вика had counted it as Дина's: read again, it counts for neither Дина nor Гоша
    await reloadMain(a.page);
    await openGroup(a.page, GROUP);
    await groupView(a.page, GROUP).getByRole('button', { name: '👍 1: Вы' }).waitFor({ timeout: 20000 });
    const counts = await groupView(a.page, GROUP).getByRole('button', { name: /^👍/ }).allInnerTexts();
    expect(counts).toHaveLength(1);
  });

  it('draws three pictures of one send as one album for the others', async () => {
    const names = ['утро.png', 'день.png', 'вечер.png'];
    const files = await Promise.all(
      names.map(async (name, i) => ({
        name,
        mimeType: 'image/png',
        buffer: await drawnPng(c.page, { colour: ['#e5484d', '#3fb950', '#2c6bed'][i] }),
      })),
    );
    await attachFiles(c.page, files);
    for (const page of [a.page, b.page]) {
      const album = groupView(page, GROUP).getByRole('group', { name: 'Альбом: 3 файла' });
      await album.waitFor({ timeout: 30000 });
      await expect
        .poll(() => album.getByRole('img').evaluateAll((els) => els.map((e) => e.getAttribute('alt'))), {
          timeout: 15000,
        })
        .toEqual(names);
    }
  });
});
