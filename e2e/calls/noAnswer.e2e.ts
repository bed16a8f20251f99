/*
 * Lets an audio call ring out with nobody touching the incoming card, then checks both ends. The
 * ringing time given to the server and the expectations come from the same RING_MS, so the status
 * text, the elapsed time and the logged timeout stay in step when it changes.
 */
import { describe, expect, it } from 'vitest';
import { callCard, callFromChat, incomingCard, newCaller, statusLine, callWorld } from './steps';

// The 30 s ringing rule, shortened for the test by the server's test setting.
const RING_MS = 4000;

describe('a call nobody answers', () => {
  const world = callWorld({ CLIENT_TUNING: JSON.stringify({ callRingTimeoutMs: RING_MS }) });

  it('A shows "Нет ответа" when the ringing time is up, and B’s card closes', async () => {
    const a = await newCaller(world.browser, world.server.origin, 'nina');
    const b = await newCaller(world.browser, world.server.origin, 'nikita');
    // The clock starts before the chat is opened, so the elapsed time includes that set-up and is
    // checked only as a lower bound of 4000 ms.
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
  });
});
