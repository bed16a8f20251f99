import { describe, expect, it } from 'vitest';
import { callCard, callFromChat, incomingCard, newCaller, statusLine, callWorld } from './steps';
import { chatEntry, openChat, rowWith, sendText } from '../steps';

// The 30 s ringing rule, shortened for the test by the server's test setting.
const RING_MS = 4000;
const MISSED = 'Пропущенный звонок';

describe('a call nobody answers', () => {
  const world = callWorld({ CLIENT_TUNING: JSON.stringify({ callRingTimeoutMs: RING_MS }) });

  it('A shows "Нет ответа" when the ringing time is up, B’s card closes, and both conversations keep "Пропущенный звонок"', async () => {
    const a = await newCaller(world.browser, world.server.origin, 'nina');
    const b = await newCaller(world.browser, world.server.origin, 'nikita');
    // B knows A from a message, and keeps the conversation closed
    await openChat(a.page, b);
    await sendText(a.page, 'сейчас позвоню');
    await chatEntry(b.page, a).getByLabel('Непрочитанных: 1').waitFor({ timeout: 20000 });

    const started = Date.now();
    await callFromChat(a, b, 'audio');
    await incomingCard(b.page).waitFor({ timeout: 15000 });
    await expect.poll(() => statusLine(a.page).textContent(), { timeout: RING_MS + 10000 }).toBe('Нет ответа');
    expect(Date.now() - started).toBeGreaterThanOrEqual(RING_MS);
    expect(a.logs).toContain(`log: Call ringing timeout (${RING_MS / 1000}s)`);
    await incomingCard(b.page).waitFor({ state: 'detached', timeout: 10000 });
    await a.page.screenshot({ path: '/tmp/calls-no-answer-1280.png' });
    await callCard(a.page).getByRole('button', { name: 'Закрыть' }).click();
    await callCard(a.page).waitFor({ state: 'detached' });

    // the caller's conversation shows the line; the callee's list counts the missed call as unread
    await rowWith(a.page, MISSED).waitFor({ timeout: 10000 });
    const entry = chatEntry(b.page, a);
    await entry.getByLabel('Непрочитанных: 2').waitFor({ timeout: 10000 });
    await expect.poll(() => entry.textContent()).toContain(MISSED);
    await openChat(b.page, a);
    await rowWith(b.page, MISSED).waitFor({ timeout: 10000 });
    expect(await rowWith(b.page, MISSED).count()).toBe(1);
    // opened, it is read: no count left, and the line is still there after a reload
    await entry.getByLabel(/Непрочитанных/).waitFor({ state: 'detached', timeout: 10000 });
    await b.page.reload();
    await openChat(b.page, a);
    await rowWith(b.page, MISSED).waitFor({ timeout: 20000 });
    await rowWith(b.page, 'сейчас позвоню').waitFor({ timeout: 20000 });
  });
});
