/*
 * Takes two accounts through the moments when known messages have to appear again: after a page
 * reload, and in a second tab of the same account. Seeing the text is not enough here, so the
 * console lines of the pages are read as evidence of how it was obtained. The reload test notes
 * each log's length beforehand and looks only at what was added later. The two-tab test adds up
 * the lines of both tabs, and also watches the events they send for session resets.
 */
import { writeFileSync } from 'node:fs';
import { describe, expect, it, onTestFailed } from 'vitest';
import { newUser, directWorld, sentEvents } from './pair';
import { chat, openChat, rowWith, sendText } from '../steps';

const FAILED = '[Не удалось расшифровать]';

describe('history across reloads and tabs', () => {
  const world = directWorld();

  it('after a reload every earlier message comes back from the cache, without running the ratchet', async () => {
    const a = await newUser(world, 'alice');
    const b = await newUser(world, 'bob');
    await openChat(a.page, b);
    await openChat(b.page, a);
    const texts = ['первое от A', 'ответ B', 'второе от A', 'ещё от B'];
    // Even positions go from A to B and odd ones back. Each text has to arrive before the next is
    // sent, so the history holds both directions in a known order.
    for (const [i, t] of texts.entries()) {
      await sendText(i % 2 === 0 ? a.page : b.page, t);
      await rowWith(i % 2 === 0 ? b.page : a.page, t).waitFor({ timeout: 15000 });
    }
    await a.page
      .getByRole('button', { name: /Заметка для себя/ })
      .first()
      .click();
    await sendText(a.page, 'заметка себе');
    // A note to oneself has no second page on which to see it arrive, so its status icon is
    // awaited instead; any of the three states will do. Without this wait the reload below could
    // come while the note is still being sent.
    await rowWith(a.page, 'заметка себе')
      .getByRole('img', { name: /Отправлено|Доставлено|Прочитано/ })
      .waitFor({ timeout: 15000 });

    // Before this point the logs hold the lines of the first, genuine decryption, which must not
    // count against the reload.
    const fromA = a.logs.length;
    const fromB = b.logs.length;
    await Promise.all([a.page.reload(), b.page.reload()]);
    await openChat(a.page, b);
    await openChat(b.page, a);
    for (const t of texts) {
      await rowWith(a.page, t).waitFor({ timeout: 15000 });
      await rowWith(b.page, t).waitFor({ timeout: 15000 });
    }
    // Checked only once all four texts are visible on both pages. Comparing with an empty list
    // rather than a count makes a failure print the offending lines.
    expect(a.logs.slice(fromA).filter((l) => l.includes('[decrypt] start'))).toEqual([]);
    expect(b.logs.slice(fromB).filter((l) => l.includes('[decrypt] start'))).toEqual([]);
    expect(await chat(a.page, b).getByText(FAILED).count()).toBe(0);
    expect(await chat(b.page, a).getByText(FAILED).count()).toBe(0);

    await a.page
      .getByRole('button', { name: /Заметка для себя/ })
      .first()
      .click();
    await rowWith(a.page, 'заметка себе').waitFor({ timeout: 15000 });
  });

  it('two tabs of B: both read everything A sends, each reads what the other sent, nothing fails or resets', async () => {
    const a = await newUser(world, 'carol');
    const b = await newUser(world, 'dave');
    // A page of the same browser context shares its storage, which is why this tab can open B's
    // chats without a login of its own.
    const tab2 = await b.context.newPage();
    const logs2: string[] = [];
    tab2.on('console', (m) => logs2.push(m.text()));
    onTestFailed(() => writeFileSync('/tmp/velkora-direct-tab2.log', logs2.join('\n')));
    // Both watchers are attached before the reload and the first visit below, so what the freshly
    // loaded pages send falls within their watch.
    const events1 = sentEvents(b.page);
    const events2 = sentEvents(tab2);
    await b.page.reload();
    await tab2.goto(world.server.origin);
    await openChat(a.page, b);
    await openChat(b.page, a);
    await openChat(tab2, a);

    const burst = ['раз', 'два', 'три', 'четыре', 'пять'].map((w) => `${w} от Кэрол`);
    // Sent back to back without waiting for B, so both tabs may be busy with the same messages at
    // the same time.
    for (const t of burst) await sendText(a.page, t);
    for (const t of burst) {
      await rowWith(b.page, t).waitFor({ timeout: 20000 });
      await rowWith(tab2, t).waitFor({ timeout: 20000 });
    }

    await sendText(b.page, 'из первой вкладки');
    await rowWith(tab2, 'из первой вкладки').waitFor({ timeout: 20000 });
    await rowWith(a.page, 'из первой вкладки').waitFor({ timeout: 20000 });
    await sendText(tab2, 'из второй вкладки');
    await rowWith(b.page, 'из второй вкладки').waitFor({ timeout: 20000 });
    await rowWith(a.page, 'из второй вкладки').waitFor({ timeout: 20000 });
    await sendText(a.page, 'и снова Кэрол');
    await rowWith(b.page, 'и снова Кэрол').waitFor({ timeout: 20000 });
    await rowWith(tab2, 'и снова Кэрол').waitFor({ timeout: 20000 });

    // each message of A was decrypted once across both tabs; the other tab took it from the cache
    // (one line per message read alone, one summary per batch with the count it decrypted)
    const decrypted = () => {
      // For example, four SUCCESS lines and one batch line with "done: 2 decrypted" give 4 + 2 =
      // 6; a line that does not fit the batch pattern adds 0. The logs are read afresh at each
      // call, which lets the sum be polled.
      const lines = [...b.logs, ...logs2];
      const alone = lines.filter((l) => l.includes('[decrypt] SUCCESS')).length;
      return (
        alone + lines.reduce((n, l) => n + Number(/\[decrypt\] batch \S+ done: (\d+) decrypted/.exec(l)?.[1] ?? 0), 0)
      );
    };
    // every message of A decrypted: the work a failure or a reset would come from is done
    await expect.poll(decrypted, { timeout: 20000 }).toBeGreaterThanOrEqual(burst.length + 1);
    for (const page of [a.page, b.page, tab2]) expect(await page.getByText(FAILED).count()).toBe(0);
    expect([...events1, ...events2].filter((e) => e === 'reset-session')).toEqual([]);
    expect([...b.logs, ...logs2].filter((l) => l.includes('resetting session'))).toEqual([]);
    // The poll above accepts six or more; this demands exactly six, the burst of five and the
    // later "и снова Кэрол". One message decrypted in both tabs would make it seven.
    expect(decrypted()).toBe(burst.length + 1);
  });
});
