// Journeys of notifications: the incoming-call notification of a hidden page, and the background
// worker that reads the push relay with the session token and shows a relayed message only while no
// window of the app is visible.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { newPerson, openChatWith, registerUser, storedToken, uniqueName } from '../harness';
import { apiWithToken, journeyWorld, PASSWORD } from '../steps';

const world = journeyWorld('notify');

// Headless Chromium keeps every page visible; this stands in for the user switching away from the tab
// (only the page's own view of itself changes, the browser's does not).
const VISIBILITY_SWITCH = `(() => {
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  window.__velkoraSetHidden = (h) => { hidden = h; document.dispatchEvent(new Event('visibilitychange')); };
})();`;

/** Counts, in the page, every notification it asks the worker's registration to show. */
const SHOWN_COUNTER = `(() => {
  const show = ServiceWorkerRegistration.prototype.showNotification;
  window.__velkoraShown = [];
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    window.__velkoraShown.push(options && options.tag);
    return show.call(this, title, options);
  };
})();`;

function notificationsOf(page: Page, tag: string) {
  return page.evaluate(async (t) => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications({ tag: t })).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  }, tag);
}

/** A socket of the test standing in for the other person's client. */
async function socketOf(token: string): Promise<WebSocket> {
  const ws = new WebSocket(`${world.server.origin.replace(/^http/, 'ws')}/ws?token=${token}`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

describe('notifications', () => {
  it('a call offer to a hidden page raises "Входящий звонок"; a visible page gets none', async () => {
    const alice = await newPerson(world.browser, world.server.origin, {
      initScript: VISIBILITY_SWITCH + SHOWN_COUNTER,
    });
    const aliceId = await registerUser(alice.page, world.server.origin, {
      username: uniqueName('alice'),
      password: PASSWORD,
      displayName: 'Алиса',
    });
    const bob = await newPerson(world.browser, world.server.origin);
    const bobName = uniqueName('bob');
    await registerUser(bob.page, world.server.origin, {
      username: bobName,
      password: PASSWORD,
      displayName: 'Борис Звонков',
    });
    await openChatWith(alice.page, bobName);
    await alice.page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    const ws = await socketOf((await storedToken(bob.page))!);
    const offer = { targetUserId: aliceId, sdp: { type: 'offer', sdp: 'v=0\r\n' }, callType: 'audio' };

    ws.send(JSON.stringify({ event: 'call:offer', data: offer }));
    await alice.page.getByText('Борис Звонков').nth(1).waitFor();
    expect(await notificationsOf(alice.page, 'incoming-call')).toEqual([]);
    ws.send(JSON.stringify({ event: 'call:hangup', data: { targetUserId: aliceId } }));

    await alice.page.evaluate(() =>
      (window as unknown as { __velkoraSetHidden(h: boolean): void }).__velkoraSetHidden(true),
    );
    ws.send(JSON.stringify({ event: 'call:offer', data: offer }));
    await expect
      .poll(() => notificationsOf(alice.page, 'incoming-call'), { timeout: 10000 })
      .toEqual([{ title: 'Входящий звонок', body: 'Борис Звонков', tag: 'incoming-call' }]);
    // the offer to the visible page, handled first, asked for none: this one is the only one shown
    expect(
      await alice.page.evaluate(() => (window as unknown as { __velkoraShown: unknown[] }).__velkoraShown),
    ).toEqual(['incoming-call']);
    ws.close();
    await alice.context.close();
    await bob.context.close();
  });

  it('the worker shows a relayed message only while no window of the app is visible', async () => {
    const carol = await newPerson(world.browser, world.server.origin);
    // The worker has subscribed once it holds the relay's stream open.
    const relayOpen = carol.context.waitForEvent('response', {
      predicate: (r) => r.request().serviceWorker() !== null && /\/ntfy\/velkora-[^/]+\/sse/.test(r.url()) && r.ok(),
      timeout: 30000,
    });
    const carolId = await registerUser(carol.page, world.server.origin, {
      username: uniqueName('carol'),
      password: PASSWORD,
      displayName: 'Карина',
    });
    const dan = await newPerson(world.browser, world.server.origin);
    await registerUser(dan.page, world.server.origin, {
      username: uniqueName('dan'),
      password: PASSWORD,
      displayName: 'Денис',
    });
    const danToken = (await storedToken(dan.page))!;
    const eva = await newPerson(world.browser, world.server.origin);
    await registerUser(eva.page, world.server.origin, {
      username: uniqueName('eva'),
      password: PASSWORD,
      displayName: 'Ева',
    });
    const evaToken = (await storedToken(eva.page))!;
    await carol.page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await relayOpen;
    // What the worker shows, counted in the worker itself (it keeps running with no window open).
    const worker = carol.context.serviceWorkers()[0] ?? (await carol.context.waitForEvent('serviceworker'));
    await worker.evaluate(() => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; __velkoraShown: string[] };
      const show = scope.registration.showNotification.bind(scope.registration);
      scope.__velkoraShown = [];
      scope.registration.showNotification = (title: string, options?: NotificationOptions) => {
        scope.__velkoraShown.push(title);
        return show(title, options);
      };
    });
    const shownByWorker = () => worker.evaluate(() => (self as unknown as { __velkoraShown: string[] }).__velkoraShown);

    const send = (token: string, text: string) =>
      apiWithToken(world.server.origin, token, 'POST', '/messages', {
        recipientId: carolId,
        encryptedPayload: text,
        messageType: 'text',
      });

    // The relay keeps its order: Eva's message, while the window is open, comes to the worker before
    // Dan's, sent with no window; Dan's notice alone proves Eva's showed none.
    await send(evaToken, 'пока окно открыто');
    await carol.page
      .getByRole('list', { name: 'Чаты' })
      .getByRole('button', { name: /^Ева/ })
      .waitFor({ timeout: 15000 });
    expect(await notificationsOf(carol.page, 'message')).toEqual([]);

    // No window of the app: the worker alone receives the next one.
    await carol.page.goto('about:blank');
    await send(danToken, 'пока окна нет');
    await expect.poll(shownByWorker, { timeout: 15000 }).toEqual(['Денис']);
    await carol.page.goto(world.server.origin);
    await expect
      .poll(() => notificationsOf(carol.page, 'message'), { timeout: 10000 })
      .toEqual([{ title: 'Денис', body: 'Новое сообщение', tag: 'message' }]);
    await carol.context.close();
    await dan.context.close();
    await eva.context.close();
  });
});
