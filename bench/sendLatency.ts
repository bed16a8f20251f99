// The end-to-end part of `npm run bench:chat`: the built client in two Chromium processes on the real
// server (loopback), one person typing and pressing Enter, the other with the conversation open. For
// each message: from the Enter key-down in the sender's page to the frame that paints the decrypted
// text in the peer's page, split into
//   encrypt  Enter → the send leaves the sender (composer, session encryption),
//   request  the send's round trip as the sender sees it (the "message:send" frame to its
//            "message:sent" answer over the link, or the POST when the link was closed),
//   relay    the send leaves → the "message" frame reaches the peer's socket,
//   decrypt  the frame → the text in the peer's page (dispatch, store, decryption pass, React),
//   draw     the text in the page → the frame that paints it.
// Both pages run on one machine, so their clocks (time origin + performance.now()) compare directly.

import type { Browser, Page } from 'playwright-core';
import {
  buildClient,
  chromiumFlags,
  findChromium,
  newPerson,
  openChatWith,
  registerUser,
  startServer,
  uniqueName,
} from '../e2e/harness';
import { chromium } from 'playwright-core';

export interface SendLatency {
  count: number;
  total: number[];
  encrypt: number[];
  request: number[];
  relay: number[];
  decrypt: number[];
  draw: number[];
}

const PASSWORD = 'Bench-pass1!';
const LOST_MS = 10000;

/** Records when each "message" frame reaches the page's sockets (installed before the app opens one). */
const FRAME_CLOCK = `(() => {
  const Native = window.WebSocket;
  const frames = (window.__velkoraFrames = []);
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string' && e.data.startsWith('{"type":"message"')) frames.push(performance.timeOrigin + performance.now());
      });
    }
  };
})();`;

// Page-side helpers, installed as plain script text (a bundler's helper names do not exist in the page).
const PEER_HELPERS = `window.__velkoraWatch = (wanted) => new Promise((resolve) => {
  // Shown: a message row holds the text and is visible (the list lays new rows out hidden first). Only
  // the rows are looked at, and without forcing a layout, so the watch itself costs the page little.
  const seen = () => {
    if (!document.body.textContent.includes(wanted)) return false;
    const rows = document.querySelectorAll('[data-message-id]');
    for (let i = rows.length - 1; i >= 0; i--) {
      if (rows[i].textContent.includes(wanted)) return rows[i].checkVisibility({ visibilityProperty: true, opacityProperty: true });
    }
    return false;
  };
  const found = () => {
    const dom = performance.timeOrigin + performance.now();
    requestAnimationFrame(() => resolve({ dom, frame: performance.timeOrigin + performance.now() }));
  };
  if (seen()) return found();
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    found();
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
});`;

const SENDER_HELPERS = `(() => {
  performance.setResourceTimingBufferSize(10000);
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') window.__velkoraEnter = performance.timeOrigin + e.timeStamp;
  }, true);
  // sends over the link: when each "message:send" frame left, and when its answer came
  const now = () => performance.timeOrigin + performance.now();
  let linkSend = null;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (frame) {
    if (typeof frame === 'string' && frame.startsWith('{"event":"message:send"')) {
      const ref = JSON.parse(frame).data.ref;
      linkSend = { ref, start: now(), end: null };
      if (!this.__velkoraTimed) {
        this.__velkoraTimed = true;
        this.addEventListener('message', (e) => {
          if (linkSend && typeof e.data === 'string' && e.data.includes('"message:sent"') && e.data.includes(linkSend.ref)) linkSend.end = now();
        });
      }
    }
    return send.call(this, frame);
  };
  window.__velkoraSent = () => {
    const posts = performance.getEntriesByType('resource').filter(
      (e) => /\\/api\\/messages(\\?|$)/.test(e.name) && e.initiatorType === 'fetch');
    performance.clearResourceTimings();
    const post = posts[posts.length - 1];
    const sent = linkSend;
    linkSend = null;
    if (window.__velkoraEnter === undefined) return null;
    if (sent && sent.end !== null && sent.start >= window.__velkoraEnter) return { enter: window.__velkoraEnter, start: sent.start, end: sent.end };
    if (!post) return null;
    return { enter: window.__velkoraEnter, start: performance.timeOrigin + post.startTime, end: performance.timeOrigin + post.responseEnd };
  };
})();`;

type Helpers = {
  __velkoraWatch(text: string): Promise<{ dom: number; frame: number }>;
  __velkoraSent(): { enter: number; start: number; end: number } | null;
  __velkoraFrames: number[];
};

/** Resolves with when `text` entered the page and when the next frame began, in epoch milliseconds. */
function watchFor(page: Page, text: string): Promise<{ dom: number; frame: number }> {
  return page.evaluate((wanted) => (window as unknown as Helpers).__velkoraWatch(wanted), text);
}

export async function measureSendLatency(count: number): Promise<SendLatency> {
  const clientDir = buildClient('bench-latency');
  const server = await startServer({ clientDir });
  const browsers: Browser[] = [];
  const launch = async () => {
    const b = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumFlags });
    browsers.push(b);
    return b;
  };
  try {
    const alice = await newPerson(await launch(), server.origin);
    const bob = await newPerson(await launch(), server.origin);
    // The app opens its socket only on the main screen and reads the WebSocket global at that moment.
    await bob.page.evaluate(FRAME_CLOCK);
    const aliceName = uniqueName('benchA');
    const bobName = uniqueName('benchB');
    await registerUser(alice.page, server.origin, { username: aliceName, password: PASSWORD, displayName: 'Алиса' });
    await registerUser(bob.page, server.origin, { username: bobName, password: PASSWORD, displayName: 'Борис' });
    await openChatWith(alice.page, bobName);
    const field = alice.page.getByPlaceholder('Сообщение...');
    // the first message opens the session; the peer opens the conversation once it is listed
    await bob.page.evaluate(PEER_HELPERS);
    const first = watchFor(bob.page, 'начало замера');
    await field.fill('начало замера');
    await field.press('Enter');
    await openChatWith(bob.page, aliceName);
    await first;
    await alice.page.evaluate(SENDER_HELPERS);

    const out: SendLatency = { count: 0, total: [], encrypt: [], request: [], relay: [], decrypt: [], draw: [] };
    for (let i = 0; i < count; i++) {
      const text = `замер ${i} ${Math.random().toString(36).slice(2, 8)}`;
      await field.fill(text);
      await alice.page.evaluate(() => performance.clearResourceTimings());
      const shown = watchFor(bob.page, text);
      await field.press('Enter');
      // a message that never shows is counted as missing rather than stopping the run
      const seen = await Promise.race([shown, new Promise<null>((r) => setTimeout(() => r(null), LOST_MS))]);
      if (!seen) {
        process.stderr.write(`message ${i} not shown on the peer's screen within ${LOST_MS / 1000} s\n`);
        continue;
      }
      const { dom, frame } = seen;
      const sent = await alice.page.evaluate(() => (window as unknown as Helpers).__velkoraSent());
      const frames = await bob.page.evaluate(() => (window as unknown as Helpers).__velkoraFrames.splice(0));
      const arrived = frames.filter((t) => t <= dom).pop();
      if (!sent || arrived === undefined) continue;
      out.count++;
      out.total.push(frame - sent.enter);
      out.encrypt.push(sent.start - sent.enter);
      out.request.push(sent.end - sent.start);
      out.relay.push(arrived - sent.start);
      out.decrypt.push(dom - arrived);
      out.draw.push(frame - dom);
    }
    return out;
  } finally {
    await Promise.all(browsers.map((b) => b.close()));
    await server.stop();
  }
}
