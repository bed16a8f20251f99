// Group messages signed by their senders, in the browser against the real server: a row whose sender
// was changed in the server's database reads as unverified to the other members (one who opens it
// first, one who had read it before); and a member who leaves while the owner is away reads nothing
// that the others send next, because they moved to new chains on their own and the device of the one
// who left holds none of them.

import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { apiAs, reloadMain, journeyWorld } from '../steps';
import {
  addContacts,
  createGroup,
  groupRow,
  groupView,
  menuLabels,
  newMember,
  openGroup,
  sendInGroup,
  type Member,
} from './steps';

const world = journeyWorld('group-sender-keys');
const GROUP = 'Подписи';
let owner: Member;
let boris: Member;
let clara: Member;
let dina: Member;
let groupId: string;

interface StoredMessage {
  id: string;
  senderId: string;
  messageType: string;
  content: string;
  epoch?: number;
}

const history = (m: Member) =>
  apiAs<StoredMessage[]>(m.page, world.server.origin, 'GET', `/groups/${groupId}/messages`);

/** The epochs of the sender chains a member's device holds for the group (their slot names are plain). */
async function heldChainEpochs(m: Member): Promise<number[]> {
  const slots = await m.page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('velkora-crypto');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('groupKeys').objectStore('groupKeys').getAllKeys();
          read.onsuccess = () => resolve(read.result.map(String));
          read.onerror = () => reject(read.error);
        };
      }),
  );
  const prefix = `${groupId}#sk#`;
  return [
    ...new Set(slots.filter((s) => s.startsWith(prefix)).map((s) => Number(s.slice(prefix.length).split('#')[0]))),
  ];
}

beforeAll(async () => {
  [owner, boris, clara, dina] = await Promise.all([
    newMember(world.browser, world.server.origin, 'olga', 'Ольга'),
    newMember(world.browser, world.server.origin, 'boris', 'Борис'),
    newMember(world.browser, world.server.origin, 'clara', 'Клара'),
    newMember(world.browser, world.server.origin, 'dina', 'Дина'),
  ]);
  await addContacts(world.server.origin, owner, [boris, clara, dina]);
  await createGroup(owner, GROUP, [boris, clara, dina]);
  const groups = await apiAs<{ id: string; name: string }[]>(owner.page, world.server.origin, 'GET', '/groups');
  groupId = groups.find((g) => g.name === GROUP)!.id;
  await openGroup(boris.page, GROUP);
  await openGroup(dina.page, GROUP);
});

describe('group messages signed by their senders', () => {
  it('a row whose sender was changed in the server’s database is unverified to the other members', async () => {
    await sendInGroup(boris.page, GROUP, 'Подпись Бориса');
    await groupRow(dina.page, GROUP, 'Подпись Бориса').waitFor();
    const signed = (await history(boris)).filter((m) => m.messageType === 'encrypted').at(-1)!;
    expect(signed.senderId).toBe(boris.id);

    const file = readdirSync(world.server.dataDir).find((f) => /\.(db|sqlite3?)$/.test(f));
    const db = new Database(join(world.server.dataDir, file!));
    const changed = db.prepare(`UPDATE group_messages SET sender_id = ? WHERE id = ?`).run(owner.id, signed.id);
    db.close();
    expect(changed.changes).toBe(1);

    // Клара opens it for the first time; Дина had read it before, as Борис's, and reads it again
    await openGroup(clara.page, GROUP);
    await reloadMain(dina.page);
    await openGroup(dina.page, GROUP);
    for (const m of [clara, dina]) {
      const unverified = groupRow(m.page, GROUP, 'Сообщение не прошло проверку');
      await unverified.waitFor();
      expect(await groupView(m.page, GROUP).getByText('Подпись Бориса').count()).toBe(0);
      expect(await unverified.first().getAttribute('class')).toContain('MessageRow--unavailable');
      expect(await menuLabels(m.page, unverified)).toEqual(['Удалить у меня', 'Выбрать']);
    }
    // nothing else changed: the next message reads as it was sent
    await sendInGroup(boris.page, GROUP, 'Второе сообщение');
    for (const m of [clara, dina]) await groupRow(m.page, GROUP, 'Второе сообщение').waitFor();
  });

  it('a member who leaves while the owner is away reads nothing the others send next', async () => {
    const before = (await history(clara)).filter((m) => m.messageType === 'encrypted').at(-1)!;
    expect(await heldChainEpochs(clara)).toContain(before.epoch);

    // the owner's browser is closed from here on
    await owner.context.close();
    await apiAs(clara.page, world.server.origin, 'DELETE', `/groups/${groupId}/members/${clara.id}`);

    await sendInGroup(boris.page, GROUP, 'Клара уже не прочтёт');
    await groupRow(dina.page, GROUP, 'Клара уже не прочтёт').waitFor();
    await sendInGroup(dina.page, GROUP, 'И это тоже');
    await groupRow(boris.page, GROUP, 'И это тоже').waitFor();

    const after = (await history(dina)).filter((m) => m.messageType === 'encrypted').slice(-2);
    expect(after.map((m) => m.senderId)).toEqual([boris.id, dina.id]);
    for (const m of after) {
      expect(m.epoch).toBeGreaterThan(before.epoch!);
      // the content names the new epoch under the signature, and Клара's device holds no chain of it
      expect(JSON.parse(m.content)).toMatchObject({ e: m.epoch, s: m.senderId });
      expect(await heldChainEpochs(clara)).not.toContain(m.epoch);
    }
    await expect(
      apiAs(clara.page, world.server.origin, 'GET', `/groups/${groupId}/sender-keys?epoch=${after[0].epoch}`),
    ).rejects.toThrow(/403/);
  });
});
