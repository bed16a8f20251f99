// What the server learns from an encrypted conversation, read from everything it keeps: no link a
// person receives is asked about anywhere, a link card comes sealed from its sender (and only when the
// sender turned "Предпросмотр ссылок" on), and the names of files and voice notes, direct and in a
// group, are in no row, no stored object's name or bytes and no log line, while the recipient sees and
// saves each file under its own name.

import { createServer, type Server } from 'node:http';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chat, chooseMenu, confirmAttachment, journeyWorld, openChat, rowWith, sendText } from '../steps';
import { addContacts, createGroup, groupView, newMember, openGroup, type Member } from '../groups/steps';

/**
 * keepLog is what gives the last test log lines to search.
 */
const world = journeyWorld('e2ee-meta', { fakeMedia: true, keepLog: true, env: { RATE_LIMIT: 'off' } });

/**
 * Not plain ASCII, so in an address it would appear percent-encoded. The last test therefore looks
 * for both forms.
 */
const SECRET = 'секретный-план';
/**
 * Also sent under an .odt name below; these tests look at names, so the content does not have to
 * match the extension.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n');
// one red pixel
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A page of our own for the preview fetcher: a title, a description and a picture. */
let site: Server;
/**
 * Empty until beforeAll has run, because the port is known only once the server listens. Tests
 * must build their links inside their own bodies.
 */
let siteOrigin = '';
beforeAll(async () => {
  site = createServer((req, res) => {
    if (req.url === '/pic.png') {
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
      return;
    }
    // Every path except the picture gets this same page. /plain-page could therefore yield a card
    // just as /card-page does, and only the sender's setting makes the difference.
    res
      .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      .end(
        `<html><head><title>Карточка страницы</title><meta property="og:title" content="Карточка страницы">` +
          `<meta property="og:description" content="Описание страницы"><meta property="og:image" content="/pic.png"></head></html>`,
      );
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const address = site.address();
  siteOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => new Promise<void>((resolve) => site.close(() => resolve())));

/** Every address a page asks for from now on. */
function requestsOf(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (r) => urls.push(r.url()));
  return urls;
}

/**
 * Looks for the link as it stands, fully encoded as in a query value (http%3A%2F%2F...), and in
 * the decoded address, which also catches a link that was only partly encoded.
 */
const mentions = (urls: string[], link: string) =>
  urls.filter((u) => u.includes(link) || u.includes(encodeURIComponent(link)) || decodeURIComponent(u).includes(link));

/** Every file under a folder, with its path relative to it. */
function filesUnder(dir: string, base = dir): { path: string; bytes: Buffer }[] {
  // Walks the folders recursively while base stays at the top one. With base /data, the file
  // /data/files/x comes back as files/x, the 1 dropping the separator. An empty folder adds
  // nothing.
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path, base);
    return [{ path: path.slice(base.length + 1), bytes: readFileSync(path) }];
  });
}

/**
 * Acts on the conversation the page has open, so the right one must be showing before the call.
 */
async function recordVoice(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Голосовое сообщение', exact: true }).click();
  await page.getByText('0:02').waitFor({ timeout: 10000 });
  await page.getByRole('button', { name: 'Отправить', exact: true }).click();
}

/** Chooses files in a conversation's composer and sends them. */
async function attach(
  page: Page,
  region: ReturnType<Page['getByRole']>,
  files: { name: string; mimeType: string; buffer: Buffer }[],
) {
  await region.locator('input[type=file]').first().setInputFiles(files);
  await confirmAttachment(page);
}

describe('what the server sees of an encrypted conversation', () => {
  // Filled in by the first test and used by the others, which also rely on the chats it opens.
  let a: Member;
  let b: Member;

  it('a link sent and read with previews off is asked about by neither page, and shows no card', async () => {
    [a, b] = [
      await newMember(world.browser, world.server.origin, 'ssa', 'Алиса', ['notifications', 'microphone']),
      await newMember(world.browser, world.server.origin, 'ssb', 'Борис', ['notifications', 'microphone']),
    ];
    const link = `${siteOrigin}/plain-page`;
    // Listening starts before the chats open, so a request made while either page draws the link
    // is recorded too.
    const [sent, received] = [requestsOf(a.page), requestsOf(b.page)];
    await openChat(a.page, b);
    await openChat(b.page, a);
    await sendText(a.page, `Смотри ${link}`);
    await rowWith(b.page, link).waitFor({ timeout: 20000 });
    // The receipt shows that the send is complete on the sender's side. Checking for missing
    // requests any earlier could pass simply because nothing had happened yet.
    await rowWith(a.page, link)
      .getByRole('img', { name: /Доставлено|Прочитано/ })
      .waitFor();
    expect(mentions(received, link)).toEqual([]);
    expect(mentions(sent, link)).toEqual([]);
    expect(
      await chat(b.page, a)
        .getByRole('link', { name: /Карточка страницы/ })
        .count(),
    ).toBe(0);
  });

  it('with previews on, the sender asks once and the recipient draws the card from the sealed message', async () => {
    await chooseMenu(a.page, a.username, 'Настройки');
    await a.page.getByRole('button', { name: /Предпросмотр ссылок/ }).click();
    const choice = a.page.getByRole('switch', { name: /Предпросмотр ссылок/ });
    // The switch is off before anyone touches it, which confirms that the previous test ran with
    // previews off.
    expect(await choice.isChecked()).toBe(false);
    await a.page.getByText('Адрес ссылки передаётся серверу, чтобы получить её описание').waitFor();
    await choice.click();
    await a.page.keyboard.press('Escape');
    await a.page.keyboard.press('Escape');

    const link = `${siteOrigin}/card-page`;
    // New lists for the new link, so the count below covers only what happens after the switch was
    // turned on.
    const [sent, received] = [requestsOf(a.page), requestsOf(b.page)];
    await sendText(a.page, `Вот ${link}`);
    const card = chat(b.page, a).getByRole('link', { name: /Карточка страницы/ });
    await card.waitFor({ timeout: 20000 });
    expect(await card.getAttribute('href')).toBe(link);
    expect(await card.textContent()).toContain('Описание страницы');
    // the picture was made small on the sender's device and came inside the message
    expect(await card.locator('img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    await chat(a.page, b)
      .getByRole('link', { name: /Карточка страницы/ })
      .waitFor();
    // Exactly one request: none would mean that the card came from elsewhere, and two that the
    // sender's page asked again, for example when drawing its own card.
    expect(mentions(sent, link).filter((u) => u.includes('/api/link-preview'))).toHaveLength(1);
    expect(mentions(received, link)).toEqual([]);
  });

  it('file and voice-note names reach no row, stored object or log line, direct or in a group; the recipient saves the file under its name', async () => {
    await openChat(a.page, b);
    await attach(a.page, chat(a.page, b), [{ name: `${SECRET}.pdf`, mimeType: 'application/pdf', buffer: PDF }]);
    await chat(b.page, a)
      .getByRole('button', { name: `${SECRET}.pdf` })
      .waitFor({ timeout: 20000 });
    await attach(a.page, chat(a.page, b), [
      { name: `${SECRET}.odt`, mimeType: 'application/vnd.oasis.opendocument.text', buffer: PDF },
    ]);
    const odt = chat(b.page, a).getByRole('button', { name: `${SECRET}.odt` });
    await odt.waitFor({ timeout: 20000 });
    await expect.poll(() => odt.isEnabled()).toBe(true);
    // The wait for the download starts together with the click, because an event fired before
    // anyone listens would be missed.
    const [download] = await Promise.all([b.page.waitForEvent('download'), odt.click()]);
    // The name can only have reached the recipient inside the sealed message, since the search
    // below finds it nowhere on the server.
    expect(download.suggestedFilename()).toBe(`${SECRET}.odt`);
    await recordVoice(a.page);
    await chat(b.page, a).getByRole('button', { name: 'Воспроизвести' }).first().waitFor({ timeout: 20000 });

    await addContacts(world.server.origin, a, [b]);
    await createGroup(a, 'План', [b]);
    await openGroup(b.page, 'План');
    await attach(a.page, groupView(a.page, 'План'), [
      { name: `${SECRET}.pdf`, mimeType: 'application/pdf', buffer: PDF },
    ]);
    await groupView(b.page, 'План')
      .getByRole('button', { name: `${SECRET}.pdf` })
      .waitFor({ timeout: 20000 });
    await recordVoice(a.page);
    await groupView(b.page, 'План').getByRole('button', { name: 'Воспроизвести' }).first().waitFor({ timeout: 20000 });

    // The plain name, its percent-encoded form for addresses and log lines, and the text by which
    // voice-note names are searched for.
    const names = [SECRET, encodeURIComponent(SECRET), 'voice_'];
    // Runs last, after every file and note has reached the recipient, so the folder already holds
    // all that these sends leave behind.
    for (const file of filesUnder(world.server.dataDir)) {
      for (const name of names) {
        expect(file.path, `a stored name holds ${name}`).not.toContain(name);
        // The name is searched for as UTF-8 bytes in the raw file, so database files and stored
        // objects are covered alike without being parsed.
        expect(file.bytes.includes(Buffer.from(name)), `${file.path} holds ${name}`).toBe(false);
      }
    }
    const log = world.server.logLines ?? [];
    // An empty log would pass the next check without proving anything, so there must be lines to
    // search.
    expect(log.length).toBeGreaterThan(0);
    for (const name of names) expect(log.filter((line) => line.includes(name))).toEqual([]);
  });
});
