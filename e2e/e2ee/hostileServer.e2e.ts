// The server played as a hostile one, through a forwarder in front of the real server: it answers
// Alice's bundle request for Bob with Mallory's real bundle while Bob's identity look-up stays true.
// The code Alice's dialog shows for Bob is then Mallory's, never Bob's own. And without any trick: a
// verified contact whose identity changes loses the mark, the chat says "Код безопасности изменился",
// and the next send asks first ("Отмена" keeps the text, "Отправить" sends). A stored envelope copied
// under another id in the server's database never shows its text a second time.

import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildClient, launchBrowser, loginUser, openChatWith, startServer, type RunningServer } from '../harness';
import { confirmSignOut, newRegistered, reloadMain, tokenOf, type Registered } from '../steps';
import { openContactPanel, panelOf } from '../contact/steps';
import { startHostileProxy, type HostileProxy } from './hostileProxy';

const PASSWORD = 'Secret#2024';
const CODE_FORM = /^([0-9A-F]{10} ){5}[0-9A-F]{10}$/;
const QUESTION = 'Код безопасности собеседника изменился. Отправить сообщение?';

let proxy: HostileProxy;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  proxy = await startHostileProxy();
  server = await startServer({
    clientDir: buildClient('e2ee'),
    env: { RATE_LIMIT: 'off', PUBLIC_ORIGIN: proxy.origin },
  });
  proxy.forwardTo(server.origin);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await proxy?.stop();
  await server?.stop();
});

const person = (prefix: string) => newRegistered(browser, proxy.origin, { prefix, password: PASSWORD });

const field = (page: Page) => page.getByPlaceholder('Сообщение...');
const messageRow = (page: Page, text: string) => page.locator('[data-message-id]').getByText(text, { exact: true });

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await field(page).press('Enter');
}

/** Opens the contact's security-code dialog and reads both codes once they are shown. */
async function codesWith(page: Page, name: string): Promise<{ own: string; theirs: string }> {
  await openContactPanel(page, name);
  await panelOf(page)
    .getByRole('button', { name: /Код безопасности/ })
    .click();
  const dialog = page.getByRole('dialog', { name: 'Код безопасности' });
  const own = dialog.getByLabel('Ваш код');
  const theirs = dialog.getByLabel(`Код: ${name}`);
  await expect.poll(() => own.textContent(), { timeout: 15000 }).toMatch(CODE_FORM);
  await expect.poll(() => theirs.textContent(), { timeout: 15000 }).toMatch(CODE_FORM);
  return { own: (await own.textContent())!, theirs: (await theirs.textContent())! };
}

async function closeCodes(page: Page): Promise<void> {
  await page.getByRole('dialog', { name: 'Код безопасности' }).getByRole('button', { name: 'Закрыть' }).click();
  await panelOf(page).getByRole('button', { name: 'Назад' }).click();
}

describe('a hostile server', () => {
  it("hands Alice Mallory's bundle for Bob: Alice's dialog shows a code for Bob that is not Bob's own", async () => {
    const alice = await person('alice');
    const bob = await person('bob');
    const mallory = await person('mallory');
    proxy.substituteBundle({ token: await tokenOf(alice.page), victim: bob.id, replacement: mallory.id });

    await openChatWith(alice.page, bob.displayName);
    await send(alice.page, 'Привет, Боб');
    await expect.poll(() => proxy.substituted(), { timeout: 20000 }).toBeGreaterThan(0);
    await messageRow(alice.page, 'Привет, Боб').waitFor();
    const seenByAlice = await codesWith(alice.page, bob.displayName);

    await openChatWith(bob.page, alice.displayName);
    const seenByBob = await codesWith(bob.page, alice.displayName);
    await openChatWith(mallory.page, alice.displayName);
    const seenByMallory = await codesWith(mallory.page, alice.displayName);

    expect(seenByAlice.theirs).not.toBe(seenByBob.own);
    // it is the code of the identity the server slipped in, which comparing codes finds out
    expect(seenByAlice.theirs).toBe(seenByMallory.own);
    // Alice's own code is the same everywhere
    expect(seenByBob.theirs).toBe(seenByAlice.own);
    // and Bob is never shown the text, which was sealed for Mallory
    expect(await messageRow(bob.page, 'Привет, Боб').count()).toBe(0);
    proxy.substituteBundle(null);
    for (const p of [alice, bob, mallory]) await p.context.close();
  });
});

describe('a stored envelope copied under another id', () => {
  it('shows its text once; the copy is labelled as not decryptable and the conversation goes on', async () => {
    const a = await person('rita');
    const b = await person('oleg');
    await openChatWith(a.page, b.displayName);
    await send(a.page, 'только один раз');
    await openChatWith(b.page, a.displayName);
    await messageRow(b.page, 'только один раз').waitFor({ timeout: 20000 });

    // the server copies the stored row under a new id, a moment later
    const db = new Database(join(server.dataDir, 'velkora.db'));
    try {
      const row = db
        .prepare('SELECT * FROM messages WHERE sender_id = ? ORDER BY created_at DESC LIMIT 1')
        .get(a.id) as Record<string, unknown>;
      const later = new Date(Date.parse(String(row.created_at)) + 1000).toISOString();
      db.prepare(
        `INSERT INTO messages (id, sender_id, recipient_id, encrypted_payload, message_type, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(
        '0190a000-0000-7000-8000-00000000c0de',
        row.sender_id,
        row.recipient_id,
        row.encrypted_payload,
        row.message_type,
        later,
      );
    } finally {
      db.close();
    }
    await reloadMain(b.page);
    await openChatWith(b.page, a.displayName);
    await b.page.getByText('[Не удалось расшифровать]').first().waitFor({ timeout: 20000 });
    expect(await messageRow(b.page, 'только один раз').count()).toBe(1);
    // the session goes on both ways
    await send(a.page, 'дальше');
    await messageRow(b.page, 'дальше').waitFor({ timeout: 20000 });
    await send(b.page, 'и обратно');
    await messageRow(a.page, 'и обратно').waitFor({ timeout: 20000 });
    for (const p of [a, b]) await p.context.close();
  });
});

describe('a verified contact whose identity changes', () => {
  it('loses the mark, shows "Код безопасности изменился", and the next send asks first', async () => {
    const a = await person('vera');
    const b: Registered = await person('yuri');
    await openChatWith(a.page, b.displayName);
    await send(a.page, 'привет');
    await openChatWith(b.page, a.displayName);
    await messageRow(b.page, 'привет').waitFor({ timeout: 20000 });
    await send(b.page, 'и тебе');
    await messageRow(a.page, 'и тебе').waitFor({ timeout: 20000 });

    const before = await codesWith(a.page, b.displayName);
    await a.page.getByRole('button', { name: 'Подтвердить совпадение кода' }).click();
    await a.page.getByText('Код проверен').waitFor();
    await closeCodes(a.page);

    // Bob signs out and in: his key store is wiped and fresh keys are published
    await b.page
      .getByRole('button', { name: `@${b.username}` })
      .first()
      .click();
    await b.page.getByRole('navigation', { name: 'Меню' }).getByRole('button', { name: 'Выйти' }).click();
    await confirmSignOut(b.page);
    await b.page.getByPlaceholder('Введите логин').waitFor({ timeout: 20000 });
    await loginUser(b.page, { username: b.username, password: PASSWORD });
    await openChatWith(b.page, a.displayName);
    await send(b.page, 'я с новыми ключами');

    await messageRow(a.page, 'я с новыми ключами').waitFor({ timeout: 20000 });
    await a.page.getByText('Код безопасности изменился').first().waitFor({ timeout: 20000 });

    // the next send waits for the person: "Отмена" sends nothing and keeps the text
    await send(a.page, 'ответ');
    const question = a.page.getByRole('dialog', { name: 'Подтверждение' });
    await question.getByText(QUESTION).waitFor({ timeout: 15000 });
    await question.getByRole('button', { name: 'Отмена' }).click();
    await expect.poll(() => field(a.page).inputValue()).toBe('ответ');
    expect(await messageRow(a.page, 'ответ').count()).toBe(0);
    // …"Отправить" sends it, and Bob on his new keys reads it
    await field(a.page).press('Enter');
    await question.getByText(QUESTION).waitFor({ timeout: 15000 });
    await question.getByRole('button', { name: 'Отправить' }).click();
    await messageRow(b.page, 'ответ').waitFor({ timeout: 20000 });
    // one confirmation is enough: the send after it does not ask again
    await send(a.page, 'ещё');
    await messageRow(b.page, 'ещё').waitFor({ timeout: 20000 });
    expect(await question.count()).toBe(0);

    const after = await codesWith(a.page, b.displayName);
    expect(after.theirs).not.toBe(before.theirs);
    await a.page
      .getByRole('dialog', { name: 'Код безопасности' })
      .getByRole('button', { name: 'Подтвердить совпадение кода' })
      .waitFor();
    for (const p of [a, b]) await p.context.close();
  });
});
