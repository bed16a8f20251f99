// Journeys of the outbox and the link's state: nothing typed is lost across fast typing, a server
// outage, a reload and a refusal; a failed upload is retried; the header's presence is right after a
// reload; an own message this device can no longer read says so.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildClient, launchBrowser, loginUser, startServer, type RunningServer } from '../harness';
import {
  answerAppDialog,
  chooseMenu,
  closeAll,
  confirmSignOut,
  newRegistered,
  openChat,
  rowWith,
  sendText,
  confirmAttachment,
  type Registered,
} from '../steps';

/**
 * Runs its journeys against a server that the tests themselves take down and bring back while the
 * pages stay open. The client build, server, port and browser sit in module variables filled by
 * beforeAll, and a restart replaces the server there. Each test gets two fresh people from pair,
 * acts through the composer, and judges by the rows both sides show. Outages come from stopping
 * the server and calling startOn with its data folder; refused, lost or slow requests come from
 * Playwright routes. A test that stops the server has to start it again before it ends, because
 * the next one registers its people there.
 */
const PASSWORD = 'пароль-12345';
let clientDir = '';
let server: RunningServer;
/**
 * Zero means no port is known yet; the first start leaves PORT out and later ones reuse the port
 * found then.
 */
let port = 0;
let browser: Browser;

/** Starts the server (again) on the same port and data folder, so open pages find it where it was. */
async function startOn(dataDir?: string) {
  server = await startServer({
    clientDir,
    dataDir,
    env: { RATE_LIMIT: 'off', ...(port ? { PORT: String(port) } : {}) },
  });
  port = Number(new URL(server.origin).port);
}

beforeAll(async () => {
  // The build comes first because startOn reads clientDir.
  clientDir = buildClient('outbox');
  await startOn();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, and a browser that fails to close
  // does not keep the server from being stopped.
  await browser?.close().catch(() => undefined);
  await server?.stop();
});

/**
 * Reads browser and server when called, so people created after a restart get the current origin.
 */
const user = (prefix: string) => newRegistered(browser, server.origin, { prefix, password: PASSWORD });

function field(page: Page) {
  return page.getByPlaceholder('Сообщение...');
}

/** The texts of the rows in the open conversation, in list order. */
function rowTexts(page: Page): Promise<string[]> {
  // Reads the rows present at this moment without waiting, so callers poll it or first wait for a
  // row.
  return page.locator('[data-message-id] .MessageRow-text').evaluateAll((els) => els.map((e) => e.textContent ?? ''));
}

/** Two people in one conversation, each with it open; b has received a first message. */
async function pair() {
  // The greeting stays as the first row, which is why later expectations on the full list begin
  // with it. It has reached b when this returns, but a's own row may still show the clock.
  const a = await user('alice');
  const b = await user('bob');
  await openChat(a.page, b);
  await field(a.page).fill('привет');
  await field(a.page).press('Enter');
  await openChat(b.page, a);
  await rowWith(b.page, 'привет').waitFor({ timeout: 15000 });
  return { a, b };
}

/**
 * Sends go by POST alone in this person's tabs (now and after a reload): the link refuses the
 * "message:send" frame, as a link that cannot carry it would, so the cases below can hold or refuse
 * the POST.
 */
async function sendsByPost(person: Registered) {
  const refuseLinkSends = () => {
    const original = WebSocket.prototype.send;
    WebSocket.prototype.send = function (frame) {
      if (typeof frame === 'string' && frame.startsWith('{"event":"message:send"'))
        throw new Error('no sends over this link');
      return original.call(this, frame);
    };
  };
  await person.context.addInitScript(refuseLinkSends);
  for (const page of person.context.pages()) await page.evaluate(refuseLinkSends);
}

describe('the outbox', () => {
  it('ten messages sent as fast as Enter can be pressed arrive once each, in order', async () => {
    const { a, b } = await pair();
    const typed = Array.from({ length: 10 }, (_, i) => `быстро ${i + 1}`);
    await field(a.page).click();
    for (const text of typed) {
      await a.page.keyboard.type(text);
      await a.page.keyboard.press('Enter');
    }
    expect(await field(a.page).inputValue()).toBe('');
    await expect.poll(() => rowTexts(b.page), { timeout: 20000 }).toEqual(['привет', ...typed]);
    await expect.poll(() => rowTexts(a.page), { timeout: 20000 }).toEqual(['привет', ...typed]);
    await closeAll(a, b);
  });

  it('a message typed while the server is down shows the bar and the clock, and arrives once when it is back', async () => {
    const { a, b } = await pair();
    await server.stop();
    await a.page.getByRole('status').filter({ hasText: 'Подключение…' }).waitFor({ timeout: 10000 });
    await field(a.page).fill('во время сбоя');
    await field(a.page).press('Enter');
    expect(await field(a.page).inputValue()).toBe('');
    await rowWith(a.page, 'во время сбоя').getByRole('img', { name: 'Отправляется' }).waitFor();
    // signing out now would take the waiting message with it: asked first, and kept
    await chooseMenu(a.page, a.username, 'Выйти');
    expect(await answerAppDialog(a.page, 'no')).toContain('1 сообщение ещё не отправлено');
    await rowWith(a.page, 'во время сбоя').getByRole('img', { name: 'Отправляется' }).waitFor();

    await startOn(server.dataDir);
    await rowWith(b.page, 'во время сбоя').waitFor({ timeout: 30000 });
    await a.page.getByRole('status').filter({ hasText: 'Подключение…' }).waitFor({ state: 'detached', timeout: 20000 });
    await rowWith(a.page, 'во время сбоя').getByRole('img', { name: 'Отправляется' }).waitFor({ state: 'detached' });
    // a later message has come: a second copy of the first, sent before it, would be here too
    await sendText(a.page, 'после сбоя');
    await rowWith(b.page, 'после сбоя').waitFor({ timeout: 15000 });
    expect((await rowTexts(b.page)).filter((t) => t === 'во время сбоя')).toHaveLength(1);
    await closeAll(a, b);
  });

  it('two tabs of one account send a message queued during an outage once, and both show it sent', async () => {
    const { a, b } = await pair();
    await sendsByPost(a);
    const second = await a.context.newPage();
    await second.goto(server.origin);
    await openChat(second, b);
    await server.stop();
    await field(a.page).fill('из двух вкладок');
    await field(a.page).press('Enter');
    await rowWith(a.page, 'из двух вкладок').getByRole('img', { name: 'Отправляется' }).waitFor();
    // a send is answered only once the other tab is back and has heard from the server again, so that
    // its pass meets the send still in flight
    const secondBack = second
      .waitForResponse((r) => r.url().includes('/api/') && r.ok(), { timeout: 30000 })
      .then(() =>
        second.getByRole('status').filter({ hasText: 'Подключение…' }).waitFor({ state: 'detached', timeout: 20000 }),
      );
    await a.context.route('**/api/messages', async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      await secondBack.catch(() => undefined);
      await route.continue();
    });

    await startOn(server.dataDir);
    await rowWith(b.page, 'из двух вкладок').waitFor({ timeout: 30000 });
    await rowWith(a.page, 'из двух вкладок')
      .getByRole('img', { name: 'Отправляется' })
      .waitFor({ state: 'detached', timeout: 20000 });
    await rowWith(second, 'из двух вкладок').waitFor({ timeout: 15000 });
    // a later message has come to both: a second copy of the first, sent before it, would be here too
    await a.page.unroute('**/api/messages');
    await sendText(a.page, 'после двух вкладок');
    await rowWith(b.page, 'после двух вкладок').waitFor({ timeout: 15000 });
    await rowWith(second, 'после двух вкладок').waitFor({ timeout: 15000 });
    expect((await rowTexts(b.page)).filter((t) => t === 'из двух вкладок')).toHaveLength(1);
    expect((await rowTexts(second)).filter((t) => t === 'из двух вкладок')).toHaveLength(1);
    await closeAll(a, b);
  });

  it('a send pending during a reload is sent after it', async () => {
    const { a, b } = await pair();
    await sendsByPost(a);
    // the network drops every send until the page has come back
    await a.page.route('**/api/messages', (route) =>
      route.request().method() === 'POST' ? route.abort() : route.fallback(),
    );
    await field(a.page).fill('после перезагрузки');
    await field(a.page).press('Enter');
    await rowWith(a.page, 'после перезагрузки').getByRole('img', { name: 'Отправляется' }).waitFor();
    await a.page.reload();
    await openChat(a.page, b);
    await rowWith(a.page, 'после перезагрузки').getByRole('img', { name: 'Отправляется' }).waitFor({ timeout: 15000 });
    await a.page.unroute('**/api/messages');
    await rowWith(b.page, 'после перезагрузки').waitFor({ timeout: 30000 });
    await rowWith(a.page, 'после перезагрузки')
      .getByRole('img', { name: 'Отправляется' })
      .waitFor({ state: 'detached', timeout: 15000 });
    expect((await rowTexts(b.page)).filter((t) => t === 'после перезагрузки')).toHaveLength(1);
    await closeAll(a, b);
  });

  it('a refused send is marked "Не отправлено", goes with "Повторить", and "Удалить" takes another away for good', async () => {
    const { a, b } = await pair();
    await sendsByPost(a);
    await a.page.route('**/api/messages', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 403,
            contentType: 'application/json',
            body: JSON.stringify({ message: 'Нет доступа' }),
          })
        : route.fallback(),
    );
    for (const text of ['отказано', 'передумал']) {
      await field(a.page).fill(text);
      await field(a.page).press('Enter');
    }
    const row = rowWith(a.page, 'отказано');
    await row.getByText('Не отправлено').waitFor({ timeout: 10000 });
    await row.getByRole('img', { name: 'Не отправлено' }).waitFor();
    const dropped = rowWith(a.page, 'передумал');
    await dropped.getByText('Не отправлено').waitFor({ timeout: 10000 });
    await dropped.click({ button: 'right' });
    await a.page.getByRole('menuitem', { name: 'Удалить', exact: true }).click();
    await dropped.waitFor({ state: 'detached' });

    await a.page.unroute('**/api/messages');
    await row.getByRole('button', { name: 'Повторить' }).click();
    await rowWith(b.page, 'отказано').waitFor({ timeout: 15000 });
    await row.getByText('Не отправлено').waitFor({ state: 'detached' });

    await a.page.reload();
    await openChat(a.page, b);
    await rowWith(a.page, 'отказано').waitFor({ timeout: 15000 });
    // a later message goes and arrives: a removed one still queued would have gone before it
    await sendText(a.page, 'после отказа');
    await rowWith(b.page, 'после отказа').waitFor({ timeout: 15000 });
    expect(await rowWith(a.page, 'передумал').count()).toBe(0);
    expect(await rowWith(b.page, 'передумал').count()).toBe(0);
    await closeAll(a, b);
  });

  it('a failed upload says "Не удалось отправить файл" and is retried', async () => {
    const { a, b } = await pair();
    await a.page.route('**/api/storage/upload', (route) => route.abort());
    await a.page
      .getByTestId('attach-input')
      .setInputFiles({ name: 'отчёт.txt', mimeType: 'text/plain', buffer: Buffer.from('отчёт за квартал') });
    await confirmAttachment(a.page);
    const row = rowWith(a.page, 'отчёт.txt');
    await row.getByText('Не удалось отправить файл').waitFor({ timeout: 15000 });
    await a.page.unroute('**/api/storage/upload');
    await row.getByRole('button', { name: 'Повторить' }).click();
    await b.page.getByTitle('Открыть отчёт.txt').waitFor({ timeout: 20000 });
    await a.page.getByTitle('Открыть отчёт.txt').waitFor({ timeout: 10000 });
    await a.page
      .locator('[data-message-id]')
      .getByText('Не удалось отправить файл')
      .waitFor({ state: 'detached', timeout: 10000 });
    await closeAll(a, b);
  });
});

describe('states after coming back', () => {
  it('the header shows the peer online right after a reload', async () => {
    const { a, b } = await pair();
    await a.page
      .getByRole('region', { name: b.displayName })
      .getByText('в сети', { exact: true })
      .waitFor({ timeout: 10000 });
    await a.page.reload();
    await openChat(a.page, b);
    await a.page
      .getByRole('region', { name: b.displayName })
      .getByText('в сети', { exact: true })
      .waitFor({ timeout: 5000 });
    await closeAll(a, b);
  });

  it('when the link returns, the header shows the peer as they are now, not as they were', async () => {
    const { a, b } = await pair();
    const header = a.page.getByRole('region', { name: b.displayName });
    await header.getByText('в сети', { exact: true }).waitFor({ timeout: 10000 });
    // the peer leaves while the server is down: nobody is left to say so
    await server.stop();
    await b.context.close();
    await startOn(server.dataDir);
    await header.getByText('не в сети', { exact: true }).waitFor({ timeout: 20000 });
    await closeAll(a);
  });

  it('after signing out and in again, own earlier messages say they are unavailable on this device', async () => {
    const { a, b } = await pair();
    await rowWith(a.page, 'привет')
      .getByRole('img', { name: 'Отправляется' })
      .waitFor({ state: 'detached', timeout: 10000 });
    await chooseMenu(a.page, a.username, 'Выйти');
    await confirmSignOut(a.page);
    await a.page.getByPlaceholder('Введите логин').waitFor({ timeout: 20000 });
    await loginUser(a.page, { username: a.username, password: PASSWORD });
    await openChat(a.page, b);
    const row = rowWith(a.page, 'Сообщение недоступно на этом устройстве');
    await row.waitFor({ timeout: 20000 });
    expect(await a.page.locator('[data-message-id]').filter({ hasText: '...' }).count()).toBe(0);
    await row.click({ button: 'right' });
    const menu = a.page.getByRole('menu');
    await menu.waitFor();
    for (const absent of ['Копировать', 'Редактировать', 'Ответить', 'Переслать']) {
      expect(await menu.getByRole('menuitem', { name: absent, exact: true }).count()).toBe(0);
    }
    await closeAll(a, b);
  });
});
