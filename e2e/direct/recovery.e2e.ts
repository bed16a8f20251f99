import { describe, expect, it } from 'vitest';
import { loginUser } from '../harness';
import { confirmSignOut, tokenOf, chat, openChat, rowWith, sendText } from '../steps';
import { newUser, directWorld, loggedInOrder, sentEvents } from './pair';

const FAILED = '[Не удалось расшифровать]';

/** The pass that found a message it cannot read has handled it: a reset asked for where one helps, and a retry. */
const failureHandled = (logs: string[], from: number) =>
  loggedInOrder(logs, from, /\[decryptAll\] \d+ failed, attempting session reset/, /\[decrypt\] batch \S+ done:/);

describe('recovering pairwise sessions', () => {
  const world = directWorld();

  it('B signs out and in again on the same browser: after at most one failure every message from A decrypts', async () => {
    const a = await newUser(world, 'alice');
    const b = await newUser(world, 'bob');
    await openChat(a.page, b);
    await openChat(b.page, a);
    await sendText(a.page, 'до выхода');
    await rowWith(b.page, 'до выхода').waitFor({ timeout: 15000 });
    await sendText(b.page, 'ответ до выхода');
    await rowWith(a.page, 'ответ до выхода').waitFor({ timeout: 15000 });

    b.page.on('dialog', (d) => void d.accept());
    await b.page
      .getByRole('button', { name: `@${b.username}` })
      .first()
      .click();
    await b.page.getByRole('navigation', { name: 'Меню' }).getByRole('button', { name: 'Выйти' }).click();
    await confirmSignOut(b.page);
    await b.page.getByPlaceholder('Введите логин').waitFor({ timeout: 20000 });
    await loginUser(b.page, { username: b.username, password: b.password });
    await openChat(b.page, a);

    const fromLogin = b.logs.length;
    await sendText(a.page, 'после входа 1');
    const first = rowWith(b.page, 'после входа 1').or(
      chat(b.page, a).locator('[data-message-id]').last().filter({ hasText: FAILED }),
    );
    await first.first().waitFor({ timeout: 20000 });
    // a first message this device could not read is dealt with (a new session asked for, a retry)
    // before A sends on; when A had already been asked for a new session, it reads at once
    if (!(await rowWith(b.page, 'после входа 1').count())) await failureHandled(b.logs, fromLogin);
    await sendText(a.page, 'после входа 2');
    await rowWith(b.page, 'после входа 2').waitFor({ timeout: 20000 });
    await sendText(a.page, 'после входа 3');
    await rowWith(b.page, 'после входа 3').waitFor({ timeout: 20000 });
    await sendText(b.page, 'снова на связи');
    await rowWith(a.page, 'снова на связи').waitFor({ timeout: 20000 });
  });

  it('a broken envelope shows the failure once, resets at most once, and later messages decrypt', async () => {
    const a = await newUser(world, 'carol');
    const b = await newUser(world, 'dave');
    const resets = sentEvents(b.page);
    await openChat(a.page, b);
    await openChat(b.page, a);
    await sendText(a.page, 'нормальное');
    await rowWith(b.page, 'нормальное').waitFor({ timeout: 15000 });

    // the test sends an envelope that no key opens, through the API as A
    const fromBroken = b.logs.length;
    const broken = JSON.stringify({ ratchetKey: 'A'.repeat(43) + '=', n: 1, payload: 'B'.repeat(64) });
    const res = await fetch(`${world.server.origin}/api/messages`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await tokenOf(a.page)}` },
      body: JSON.stringify({ recipientId: b.id, encryptedPayload: broken }),
    });
    expect(res.ok).toBe(true);
    await chat(b.page, a).getByText(FAILED).waitFor({ timeout: 20000 });
    // B has dealt with the failure (the broken session dropped and A told, a retry) before A sends on
    await failureHandled(b.logs, fromBroken);

    await sendText(a.page, 'после поломки');
    await rowWith(b.page, 'после поломки').waitFor({ timeout: 20000 });
    await sendText(a.page, 'и ещё одно');
    await rowWith(b.page, 'и ещё одно').waitFor({ timeout: 20000 });
    expect(await chat(b.page, a).getByText(FAILED).count()).toBe(1);
    expect(resets.filter((e) => e === 'reset-session').length).toBeLessThanOrEqual(1);

    // after a reload the old failure is remembered: shown again, never a reason for another reset
    const fromReload = b.logs.length;
    await b.page.reload();
    await openChat(b.page, a);
    await rowWith(b.page, 'и ещё одно').waitFor({ timeout: 20000 });
    await chat(b.page, a).getByText(FAILED).waitFor();
    // the pass over the history has read it from the cache, and a later message has come through since
    await expect
      .poll(() => b.logs.slice(fromReload).some((l) => l.includes('[decryptAll] loaded')), { timeout: 20000 })
      .toBe(true);
    await sendText(a.page, 'после перезагрузки');
    await rowWith(b.page, 'после перезагрузки').waitFor({ timeout: 20000 });
    expect(resets.filter((e) => e === 'reset-session').length).toBeLessThanOrEqual(1);
    expect(await chat(b.page, a).getByText(FAILED).count()).toBe(1);
  });
});
