/*
 * Answers an audio call from a browser that denies the microphone. The caller uses the shared
 * browser with fake media, the person answering a second one launched here with its own set-up and
 * tear-down. The failed accept must show at both ends: a message and a logged error where it was
 * answered, a closed card at the caller.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../harness';
import { callCard, callFromChat, incomingCard, newCaller, callWorld } from './steps';

describe('answering with a refused microphone', () => {
  const world = callWorld();
  // Without the fake permission prompt, a headless browser refuses every media request.
  let refusing: Browser;
  beforeAll(async () => {
    refusing = await launchBrowser({ extraArgs: ['--use-fake-device-for-media-stream'] });
  });
  afterAll(async () => {
    await refusing?.close().catch(() => undefined);
  });

  it('shows "Доступ к микрофону запрещён" and hangs up on the caller', async () => {
    const a = await newCaller(world.browser, world.server.origin, 'anton');
    // This list replaces MEDIA_PERMISSIONS as a whole, so the context is granted neither
    // microphone nor camera.
    const b = await newCaller(refusing, world.server.origin, 'bogdan', { permissions: ['notifications'] });
    await callFromChat(a, b, 'audio');
    await incomingCard(b.page).getByRole('button', { name: 'Принять' }).click({ timeout: 15000 });
    const card = callCard(b.page);
    await card.getByText('Доступ к микрофону запрещён').waitFor({ timeout: 15000 });
    expect(b.logs.some((l) => l.startsWith('error: Accept failed: NotAllowedError'))).toBe(true);
    await b.page.screenshot({ path: '/tmp/calls-refused-1280.png' });
    // the caller got "call:hangup"
    await callCard(a.page).waitFor({ state: 'detached', timeout: 15000 });
    // The card with the refusal stays open until dismissed, even though the caller's has already
    // closed.
    await card.getByRole('button', { name: 'Завершить' }).click();
    await card.waitFor({ state: 'detached' });
  });
});
