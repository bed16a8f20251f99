// The encrypted backup as a person meets it: Alice turns it on in the settings (the key shown once,
// copied, confirmed by its last group), talks with Bob directly and in a group, signs out, and on
// signing in again gives the recovery key: a wrong one is refused, the right one brings back her
// direct and group history and her verified mark, Bob sees the same security code as before, and both
// write to each other again. The server's database and files hold none of the texts.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFailed } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from '../a11y/axe';
import {
  addContacts,
  createGroup,
  groupRow,
  groupView,
  newMember,
  openGroup,
  sendInGroup,
  type Member,
} from '../groups/steps';
import { openContactPanel, panelOf } from '../contact/steps';
import { apiAs, chat, chooseMenu, closeAll, confirmSignOut, journeyWorld, openChat, rowWith, sendText } from '../steps';

const world = journeyWorld('backup', {
  env: { RATE_LIMIT: 'off', CLIENT_TUNING: JSON.stringify({ backupQuietMs: 300, backupFirstMs: 300 }) },
});

const GROUP = 'Семейный архив';
const TEXTS = {
  aliceDirect: 'Алиса пишет лично: ключ-от-сейфа-4411',
  bobDirect: 'Боб отвечает лично: встреча-в-среду-7730',
  bobLater: 'Боб пишет позже: после-включения-2291',
  aliceGroup: 'Алиса в группе: рецепт-пирога-5580',
  bobGroup: 'Боб в группе: пароль-от-wifi-6612',
};
const CODE_FORM = /^([0-9A-F]{10} ){5}[0-9A-F]{10}$/;

/** The pair of codes in the open "Код безопасности" dialog, once both are drawn. */
async function codesIn(page: Page, name: string) {
  const dialog = page.getByRole('dialog', { name: 'Код безопасности' });
  const own = dialog.getByLabel('Ваш код');
  const theirs = dialog.getByLabel(`Код: ${name}`);
  await expect.poll(() => own.textContent(), { timeout: 15000 }).toMatch(CODE_FORM);
  await expect.poll(() => theirs.textContent(), { timeout: 15000 }).toMatch(CODE_FORM);
  return { own: (await own.textContent())!, theirs: (await theirs.textContent())! };
}

async function openCodes(page: Page, name: string) {
  await openContactPanel(page, name);
  await panelOf(page)
    .getByRole('button', { name: /Код безопасности/ })
    .click();
  return codesIn(page, name);
}

async function closeCodes(page: Page) {
  await page.getByRole('dialog', { name: 'Код безопасности' }).getByRole('button', { name: 'Закрыть' }).click();
  await page.keyboard.press('Escape');
  await panelOf(page).waitFor({ state: 'detached' });
}

async function openBackupPage(page: Page, member: Member) {
  await chooseMenu(page, member.username, 'Настройки');
  await page.getByRole('dialog', { name: 'Настройки' }).getByRole('button', { name: 'Резервная копия' }).click();
  return page.getByRole('dialog', { name: 'Резервная копия' });
}

interface BackupInfo {
  chunks: number;
  bytes: number;
}

/** Every file under the folder, as bytes. */
function filesUnder(dir: string): { path: string; bytes: Buffer }[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [{ path, bytes: readFileSync(path) }];
  });
}

describe('the encrypted backup', () => {
  it('brings back direct and group history, the identity and the verified mark after a sign-out', async () => {
    const origin = world.server.origin;
    const permissions = ['notifications', 'clipboard-read', 'clipboard-write'];
    const alice = await newMember(world.browser, origin, 'alice', 'Алиса Архивова', permissions);
    const bob = await newMember(world.browser, origin, 'bob', 'Борис Бэкапов');
    onTestFailed(async () => {
      for (const m of [alice, bob])
        await m.page
          .screenshot({ path: `/tmp/velkora-backup-${m.displayName.split(' ')[0]}.png` })
          .catch(() => undefined);
    });
    await addContacts(origin, alice, [bob]);
    await addContacts(origin, bob, [alice]);

    // direct messages both ways
    await openChat(alice.page, bob);
    await sendText(alice.page, TEXTS.aliceDirect);
    await openChat(bob.page, alice);
    await rowWith(bob.page, TEXTS.aliceDirect).waitFor({ timeout: 20000 });
    await sendText(bob.page, TEXTS.bobDirect);
    await rowWith(alice.page, TEXTS.bobDirect).waitFor({ timeout: 20000 });

    // Alice confirms Bob's code; Bob notes the code he sees for Alice
    await openContactPanel(alice.page, bob.displayName);
    await panelOf(alice.page)
      .getByRole('button', { name: /Код безопасности/ })
      .click();
    await codesIn(alice.page, bob.displayName);
    await alice.page.getByRole('button', { name: 'Подтвердить совпадение кода' }).click();
    await alice.page.getByText('Код проверен').waitFor();
    await closeCodes(alice.page);
    const bobSawBefore = await openCodes(bob.page, alice.displayName);
    await closeCodes(bob.page);

    // a group of Bob's with Alice in it
    await createGroup(bob, GROUP, [alice]);
    await sendInGroup(bob.page, GROUP, TEXTS.bobGroup);
    await openGroup(alice.page, GROUP);
    await groupRow(alice.page, GROUP, TEXTS.bobGroup).waitFor({ timeout: 20000 });
    await sendInGroup(alice.page, GROUP, TEXTS.aliceGroup);
    await groupRow(bob.page, GROUP, TEXTS.aliceGroup).waitFor({ timeout: 20000 });

    // Alice turns the backup on: the key is shown once, copied, and confirmed by its last group
    const page = await openBackupPage(alice.page, alice);
    await page.getByRole('button', { name: 'Включить резервную копию' }).click();
    const shown = (await page.locator('[data-recovery-key]').textContent())!.trim();
    expect(shown).toMatch(/^[A-Z2-7]{4}( [A-Z2-7]{4}){12}$/);
    await page.getByRole('button', { name: 'Скопировать' }).click();
    await expect.poll(() => alice.page.evaluate(() => navigator.clipboard.readText())).toBe(shown);
    await page.getByRole('button', { name: 'Я сохранил ключ' }).click();
    expect(await seriousViolations(alice.page)).toEqual([]);
    const group = page.getByRole('textbox');
    await group.fill('ZZZZ');
    await group.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'Группа не совпадает' }).waitFor();
    await group.fill(shown.slice(-4));
    await group.press('Enter');
    await page.getByText(/^Последняя копия: /).waitFor({ timeout: 20000 });
    expect(await seriousViolations(alice.page)).toEqual([]);
    const first = await apiAs<BackupInfo>(alice.page, origin, 'GET', '/backup');
    await alice.page.keyboard.press('Escape');
    await alice.page.keyboard.press('Escape');

    // a message after the first copy reaches the backup in the background
    await openChat(alice.page, bob);
    await openChat(bob.page, alice);
    await sendText(bob.page, TEXTS.bobLater);
    await rowWith(alice.page, TEXTS.bobLater).waitFor({ timeout: 20000 });
    await expect
      .poll(async () => (await apiAs<BackupInfo>(alice.page, origin, 'GET', '/backup')).chunks, { timeout: 20000 })
      .toBeGreaterThan(first.chunks);

    // sign out, sign in again on the same browser, now without any key
    await chooseMenu(alice.page, alice.username, 'Выйти');
    expect(await confirmSignOut(alice.page)).toContain('резервной копии');
    await alice.page.getByPlaceholder('Введите логин').fill(alice.username);
    await alice.page.getByPlaceholder('Введите пароль').fill(alice.password);
    await alice.page.getByRole('button', { name: 'Войти', exact: true }).click();
    await alice.page.getByText('Восстановить историю').waitFor({ timeout: 30000 });
    const keyField = alice.page.getByLabel('Ключ восстановления');
    const wrong = shown.replace(/^./, shown[0] === 'A' ? 'B' : 'A');
    await keyField.fill(wrong);
    await alice.page.getByRole('button', { name: 'Восстановить', exact: true }).click();
    await alice.page.getByRole('alert').filter({ hasText: 'Неверный ключ восстановления' }).waitFor({ timeout: 20000 });
    expect(await seriousViolations(alice.page)).toEqual([]);
    await keyField.fill(shown);
    await alice.page.getByRole('button', { name: 'Восстановить', exact: true }).click();
    await alice.page.getByPlaceholder('Поиск пользователей...').waitFor({ timeout: 30000 });

    // her history is back: direct and group
    await openChat(alice.page, bob);
    for (const text of [TEXTS.aliceDirect, TEXTS.bobDirect, TEXTS.bobLater]) {
      await rowWith(alice.page, text).waitFor({ timeout: 20000 });
    }
    expect(await chat(alice.page, bob).getByText('Сообщение недоступно на этом устройстве').count()).toBe(0);
    // and her mark on Bob's code
    await openContactPanel(alice.page, bob.displayName);
    await panelOf(alice.page)
      .getByRole('button', { name: /Код безопасности.*Защищено/ })
      .waitFor({ timeout: 15000 });
    await alice.page.keyboard.press('Escape');
    await openGroup(alice.page, GROUP);
    for (const text of [TEXTS.bobGroup, TEXTS.aliceGroup]) {
      await groupRow(alice.page, GROUP, text).waitFor({ timeout: 20000 });
    }

    // Bob sees the same code for Alice as before
    const bobSawAfter = await openCodes(bob.page, alice.displayName);
    expect(bobSawAfter).toEqual(bobSawBefore);
    await closeCodes(bob.page);

    // and both write to each other through fresh sessions
    await openChat(alice.page, bob);
    await openChat(bob.page, alice);
    await sendText(bob.page, 'Боб после восстановления');
    await rowWith(alice.page, 'Боб после восстановления').waitFor({ timeout: 20000 });
    await sendText(alice.page, 'Алиса после восстановления');
    await rowWith(bob.page, 'Алиса после восстановления').waitFor({ timeout: 20000 });
    await openGroup(bob.page, GROUP);
    await openGroup(alice.page, GROUP);
    await sendInGroup(bob.page, GROUP, 'Группа после восстановления');
    await groupRow(alice.page, GROUP, 'Группа после восстановления').waitFor({ timeout: 20000 });
    expect(await groupView(alice.page, GROUP).getByText('[Не удалось расшифровать]').count()).toBe(0);

    // the server holds none of the texts, in its database (with its log) or its files
    const stored = filesUnder(world.server.dataDir);
    expect(stored.some((f) => f.path.endsWith('.db'))).toBe(true);
    for (const text of [...Object.values(TEXTS), 'Алиса после восстановления', 'Группа после восстановления']) {
      const found = stored.filter((f) => f.bytes.includes(Buffer.from(text, 'utf8'))).map((f) => f.path);
      expect(found, text).toEqual([]);
    }
    await closeAll(alice, bob);
  });
});
