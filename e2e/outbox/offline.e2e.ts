// The installed app without a network: the service worker kept the app shell at the first load, so a
// reload while offline opens the app with the chat list and a conversation's history as this device
// last saw them, and what is typed then is queued and arrives once when the link is back.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildClient, launchBrowser, startServer, type RunningServer } from '../harness';
import { chatEntry, closeAll, newRegistered, openChat, rowWith } from '../steps';

const PASSWORD = 'пароль-12345';
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ clientDir: buildClient('offline'), env: { RATE_LIMIT: 'off' } });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await server?.stop();
});

const field = (page: Page) => page.getByPlaceholder('Сообщение...');
const rowTexts = (page: Page) =>
  page.locator('[data-message-id] .MessageRow-text').evaluateAll((els) => els.map((e) => e.textContent ?? ''));

/** Whether the worker keeps the shell and the device keeps its state for an offline start. */
function readyForOffline(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration('/');
    if (!registration?.active) return false;
    const names = (await caches.keys()).filter((n) => n.startsWith('velkora-shell-'));
    if (names.length !== 1 || !(await (await caches.open(names[0])).match('/'))) return false;
    return new Promise<boolean>((resolve) => {
      const open = indexedDB.open('velkora-offline');
      open.onerror = () => resolve(false);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('snapshot')) return resolve(false);
        const get = db.transaction('snapshot').objectStore('snapshot').get('state');
        get.onsuccess = () => resolve(!!get.result);
        get.onerror = () => resolve(false);
      };
    });
  });
}

describe('the app offline', () => {
  it('reloads without a network into the chat list and a history, and what is typed then arrives once', async () => {
    const a = await newRegistered(browser, server.origin, { prefix: 'offa', password: PASSWORD });
    const b = await newRegistered(browser, server.origin, { prefix: 'offb', password: PASSWORD });
    await openChat(a.page, b);
    await field(a.page).fill('до отключения');
    await field(a.page).press('Enter');
    await openChat(b.page, a);
    await rowWith(b.page, 'до отключения').waitFor({ timeout: 15000 });
    await rowWith(a.page, 'до отключения').getByRole('img', { name: 'Отправляется' }).waitFor({ state: 'detached' });
    await expect.poll(() => readyForOffline(a.page), { timeout: 20000 }).toBe(true);

    await a.context.setOffline(true);
    await a.page.reload();
    await chatEntry(a.page, b).first().waitFor({ timeout: 15000 });
    await openChat(a.page, b);
    await rowWith(a.page, 'до отключения').waitFor({ timeout: 15000 });

    await field(a.page).fill('набрано без сети');
    await field(a.page).press('Enter');
    await rowWith(a.page, 'набрано без сети').getByRole('img', { name: 'Отправляется' }).waitFor();

    await a.context.setOffline(false);
    await expect.poll(() => rowTexts(b.page), { timeout: 30000 }).toEqual(['до отключения', 'набрано без сети']);
    await rowWith(a.page, 'набрано без сети').getByRole('img', { name: 'Отправляется' }).waitFor({ state: 'detached', timeout: 20000 });
    expect(await rowTexts(a.page)).toEqual(['до отключения', 'набрано без сети']);
    await closeAll(a, b);
  });
});
