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

/** What an offline start still lacks: the worker, its shell, or the state the device keeps ('' for nothing). */
function missingForOffline(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration('/');
    if (!registration?.active) return 'no active worker';
    const names = (await caches.keys()).filter((n) => n.startsWith('velkora-shell-'));
    if (names.length !== 1) return `shell caches: ${names.join(',')}`;
    if (!(await (await caches.open(names[0])).match('/'))) return 'no page in the shell';
    // opened only once it exists: an open of a missing database would make an empty one
    if (!(await indexedDB.databases()).some((d) => d.name === 'velkora-offline')) return 'no offline database';
    return new Promise<string>((resolve) => {
      const open = indexedDB.open('velkora-offline');
      open.onerror = () => resolve('no offline database');
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('snapshot')) return resolve('no offline store');
        const get = db.transaction('snapshot').objectStore('snapshot').get('state');
        get.onsuccess = () => {
          db.close();
          resolve(get.result ? '' : 'no kept state');
        };
        get.onerror = () => resolve('kept state unreadable');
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
    await expect.poll(() => missingForOffline(a.page), { timeout: 20000 }).toBe('');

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
    await rowWith(a.page, 'набрано без сети')
      .getByRole('img', { name: 'Отправляется' })
      .waitFor({ state: 'detached', timeout: 20000 });
    expect(await rowTexts(a.page)).toEqual(['до отключения', 'набрано без сети']);
    await closeAll(a, b);
  });
});
