// The screens that open over a conversation, at 1280×800 and 390×844, checked with axe-core like the
// main screens: the media viewer, the security-code dialog, the incoming call card and the call screen.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openChatWith } from '../harness';
import { confirmAttachment, drawnPng, journeyWorld, newRegistered } from '../steps';
import { seriousViolations, type Violation } from './axe';

/**
 * Two newly registered users, Nina and Oleg, go through one continuous journey per viewport: Nina
 * sends a picture and opens it, reaches the security code through the contact panel, then starts a
 * video call that Oleg accepts. Each step depends on the state the previous one left, so the order
 * matters. Scans only collect their results in `found`, and the single assertion at the end
 * decides, so one run can report violations from several screens.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
] as const;

describe.each(SIZES)('accessibility over a conversation at $width×$height', (size) => {
  const world = journeyWorld('a11y', { fakeMedia: true, env: { RATE_LIMIT: 'off' } });
  // Keyed by screen name. A screen without violations adds no key, so an empty object at the end
  // means that no scan found anything.
  const found: Record<string, Violation[]> = {};
  const check = async (page: Page, screen: string) => {
    const violations = await seriousViolations(page);
    if (violations.length > 0) found[screen] = violations;
  };

  it('has no serious or critical violation in the viewer, the security code, the call card or the call', async () => {
    const origin = world.server.origin;
    const permissions = ['microphone', 'camera', 'notifications'];
    const nina = await newRegistered(world.browser, origin, {
      prefix: 'nina',
      password: 'пароль-12345',
      permissions,
      viewport: size,
    });
    const oleg = await newRegistered(world.browser, origin, {
      prefix: 'oleg',
      password: 'пароль-12345',
      permissions,
      viewport: size,
    });
    await openChatWith(nina.page, oleg.username);
    const view = nina.page.getByRole('region', { name: oleg.displayName });
    await view.waitFor({ timeout: 15000 });

    await nina.page
      .locator('input[type=file]')
      .setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await drawnPng(nina.page) });
    await confirmAttachment(nina.page);
    await view.getByRole('button', { name: 'Открыть изображение' }).click({ timeout: 20000 });
    const viewer = nina.page.getByRole('dialog', { name: 'Просмотр медиа' });
    // `naturalWidth` stays 0 until the image has loaded, so polling for 120 keeps the scan from
    // running on an empty viewer.
    await expect.poll(() => viewer.getByRole('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
    await check(nina.page, 'media-viewer');
    await nina.page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });

    await nina.page.getByRole('button', { name: new RegExp(`^${oleg.displayName} .*— Информация о контакте`) }).click();
    const panel = nina.page.getByRole('dialog', { name: 'Информация', exact: true });
    await panel
      .getByRole('button', { name: /Код безопасности|Проверить код/ })
      .first()
      .click();
    const codes = nina.page.getByRole('dialog', { name: 'Код безопасности' });
    await codes.waitFor();
    await check(nina.page, 'security-code');
    await nina.page.keyboard.press('Escape');
    await codes.waitFor({ state: 'detached' });
    // The code dialog was opened from the panel, so it takes two Escapes. Waiting for the first
    // dialog to detach before pressing again makes the second key press reach the panel.
    await nina.page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });

    await view.getByRole('button', { name: 'Видеозвонок' }).click();
    const incoming = oleg.page.getByRole('dialog', { name: 'Входящий звонок' });
    await incoming.waitFor({ timeout: 15000 });
    // Both sides are scanned while the call is still ringing, because accepting it ends both of
    // these states.
    await check(oleg.page, 'incoming-call');
    await check(nina.page, 'outgoing-call');
    await incoming.getByRole('button', { name: 'Принять' }).click();
    const call = oleg.page.getByRole('dialog', { name: 'Звонок' });
    // The status becomes a running timer once the call is connected. Any value from 00:00 to 00:09
    // matches, so the poll need not hit an exact second.
    await expect.poll(() => call.getByRole('status').textContent(), { timeout: 20000 }).toMatch(/^00:0\d$/);
    await check(oleg.page, 'call');
    await call.getByRole('button', { name: 'Завершить' }).click();
    await call.waitFor({ state: 'detached' });

    expect(found).toEqual({});
    await nina.context.close();
    await oleg.context.close();
  });
});
