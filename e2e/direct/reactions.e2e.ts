// Reactions in a direct chat: the message's menu offers the common six first, a reaction shows as a
// count under the bubble on both sides (never as a bubble of its own), one per person (a new one
// replaces it), and the server's files never hold the emoji or the word "reaction" in the clear.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { directWorld, newUser } from './pair';
import { chat, chatEntry, openChat, reloadMain, rowWith, sendText } from '../steps';

const world = directWorld();

/** Every byte the server keeps on disk (database, its journal, stored files). */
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

describe('reactions', () => {
  it('a reaction from the menu shows under the bubble on both sides, one per person, sealed on the server', async () => {
    const a = await newUser(world, 'olga');
    const b = await newUser(world, 'petr');
    await openChat(a.page, b);
    await sendText(a.page, 'Идём в кино?');
    await openChat(b.page, a);
    const theirs = rowWith(b.page, 'Идём в кино?');
    await theirs.waitFor({ timeout: 20000 });

    await theirs.click({ button: 'right' });
    const menu = b.page.getByRole('menu', { name: 'Действия с сообщением' });
    const quick = menu.getByRole('group', { name: 'Реакции' });
    // the common six come first, each named by its emoji
    const names = await quick.getByRole('menuitem').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(names).toEqual(['👍', '❤️', '😂', '😮', '😢', '🙏', 'Другие реакции']);
    expect(await menu.getByRole('menuitem').first().getAttribute('aria-label')).toBe('👍');
    await quick.getByRole('menuitem', { name: '👍', exact: true }).click();
    await menu.waitFor({ state: 'detached' });

    const onA = chat(a.page, b);
    const chip = onA.getByRole('button', { name: `👍 1: ${b.displayName}` });
    await chip.waitFor({ timeout: 20000 });
    expect(await chip.getAttribute('title')).toBe(b.displayName);
    await chat(b.page, a).getByRole('button', { name: '👍 1: Вы' }).waitFor();
    // a reaction is no bubble of its own
    expect(await onA.locator('.MessageRow').count()).toBe(1);

    // a second choice replaces the first: one per person; while Olga is elsewhere it counts nothing
    // unread (the text after it does)
    await a.page
      .getByRole('list', { name: 'Чаты' })
      .getByRole('button', { name: /^Заметка для себя/ })
      .click();
    await theirs.click({ button: 'right' });
    await b.page.getByRole('group', { name: 'Реакции' }).getByRole('menuitem', { name: 'Другие реакции' }).click();
    await b.page.getByRole('dialog', { name: 'Эмодзи' }).getByRole('button', { name: '🎉' }).first().click();
    await chat(b.page, a).getByRole('button', { name: '🎉 1: Вы' }).waitFor();
    await sendText(b.page, 'Ну что?');
    const entry = chatEntry(a.page, b);
    await entry.getByText('Ну что?').waitFor({ timeout: 20000 });
    expect(await entry.getByLabel(/^Непрочитанных/).getAttribute('aria-label')).toBe('Непрочитанных: 1');
    await openChat(a.page, b);
    await onA.getByRole('button', { name: `🎉 1: ${b.displayName}` }).waitFor({ timeout: 20000 });
    expect(await onA.getByRole('button', { name: /^👍/ }).count()).toBe(0);

    // Olga adds hers by the count itself; it stays after a reload (read from this device's cache)
    await onA.getByRole('button', { name: /^🎉 1/ }).click();
    await onA.getByRole('button', { name: `🎉 2: ${b.displayName}, Вы` }).waitFor({ timeout: 20000 });
    await reloadMain(a.page);
    await openChat(a.page, b);
    await chat(a.page, b).getByRole('button', { name: /^🎉 2/ }).waitFor({ timeout: 20000 });
    expect(await chat(a.page, b).locator('.MessageRow').count()).toBe(2);

    const kept = serverBytes(world.server.dataDir);
    // the scan reads what the server keeps: the user names are there in the clear
    expect(kept.includes(Buffer.from(b.username))).toBe(true);
    for (const clear of ['🎉', '👍', 'reaction', 'Идём в кино']) expect(kept.includes(Buffer.from(clear))).toBe(false);
  });
});
