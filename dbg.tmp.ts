/*
 * Starts a test server, opens its page in headless Chromium and relays the page's console here, to
 * show whether animation frames and timers run. The listener and init script go on before the
 * navigation, because an init script only reaches documents loaded after it is added.
 */
import { chromium } from 'playwright-core';
import { chromiumFlags, findChromium } from './e2e/harness';
import { startTestServer } from './server/testServer';
const s = await startTestServer({ clientDir: process.argv[2] });
const b = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumFlags });
const p = await (await b.newContext()).newPage();
p.on('console', (m) => console.log('console', m.text()));
await p.addInitScript(() => {
  console.log('init', location.href); (window as any).mark = 1;
  let n = 0;
  // Logs the first three frames only, though the loop keeps requesting more.
  const look = () => { if (n++ < 3) console.log('frame', location.href, performance.now()); requestAnimationFrame(look); };
  requestAnimationFrame(look);
  setTimeout(() => { (window as any).tm = 1; console.log('timeout', location.href); }, 100);
});
await p.goto(s.origin); await p.waitForTimeout(2000);
console.log(await p.evaluate(() => [typeof requestAnimationFrame, (window as any).tm, (window as any).mark]));
await b.close(); await s.stop();
