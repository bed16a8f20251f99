/*
 * Sends pictures, a PDF, mixed files and a voice note from one browser to another and compares
 * both ends: what the upload carries and the server stores, and what the receiver sees, saves or
 * opens. Each test makes its own pair of users in one shared world. Listeners and patched page
 * functions go in before the action they watch, because they record nothing that happened earlier.
 * The recorded uploads are read only once the page shows that the action is over.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { newUser, directWorld } from './pair';
import { answerAppDialog, drawnPng, chat, openChat, attachFiles, attachmentPreview, confirmAttachment } from '../steps';

/**
 * One blank page in plain ASCII, so the bytes sent and the text read back from the received object
 * can be compared as strings.
 */
const PDF =
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj 3 0 obj<</Type/Page/MediaBox[0 0 200 200]/Parent 2 0 R>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n';

describe('attachments and voice notes', () => {
  const world = directWorld({ fakeMedia: true });

  it('an image is stored as ciphertext, drawn decrypted for B and opened in the viewer; a PDF opens decrypted', async () => {
    const a = await newUser(world, 'alice');
    const b = await newUser(world, 'bob');
    await openChat(a.page, b);
    await openChat(b.page, a);

    // The picture is 120 pixels wide, the figure that the width checks below wait for.
    const png = await drawnPng(a.page);
    const uploads: { fileName: string; data: Buffer; key?: string }[] = [];
    a.page.on('response', async (r) => {
      if (!r.url().endsWith('/api/storage/upload')) return;
      // The file travels as its raw bytes, its name percent-encoded in a header.
      const request = r.request();
      expect(await request.headerValue('content-type')).toBe('application/octet-stream');
      // (A Blob body is not captured by the browser's request record: the bytes are read back as stored.)
      const { key } = (await r.json()) as { key: string };
      // Fetched by the test process and not by the page, so these are the bytes as the server
      // hands them out, with no page code in between to decrypt them.
      const stored = await fetch(`${world.server.origin}/api/storage/download/${key}`);
      uploads.push({
        fileName: decodeURIComponent((await request.headerValue('x-file-name')) ?? ''),
        data: Buffer.from(await stored.arrayBuffer()),
        key,
      });
    });

    await a.page.locator('input[type=file]').setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });
    await confirmAttachment(a.page);
    const picture = chat(b.page, a).getByRole('img', { name: 'photo.png' });
    await picture.waitFor({ timeout: 20000 });
    // Gives false while the picture loads and 0 if it cannot be decoded, so 120 is reached only
    // when b's page holds a readable picture.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(120);
    // A blob: address means the picture is drawn from an object made in the page, not straight
    // from a server address.
    expect(await picture.getAttribute('src')).toMatch(/^blob:/);

    // what the server keeps is not the picture, and its name is not the picture's
    expect(uploads[0].fileName).toBe('sealed');
    // Sealing adds a fixed 40 bytes: a picture of 1000 bytes would be stored as 1040.
    expect(uploads[0].data.length).toBe(png.length + 40);
    // A PNG opens with an 8-byte signature and the 8-byte head of its first chunk, so these 16
    // bytes would turn up if the picture were stored as it is.
    expect(uploads[0].data.includes(png.subarray(0, 16))).toBe(false);

    await chat(b.page, a).getByRole('button', { name: 'Открыть изображение' }).click();
    const viewer = b.page.getByRole('dialog', { name: 'Просмотр медиа' });
    // The viewer draws an image element of its own, which needs its own wait for loading.
    await expect.poll(() => viewer.getByRole('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
    // "Сохранить" saves the decrypted picture under its own name
    await viewer.getByRole('button', { name: 'Меню' }).click();
    // The wait starts together with the click, as the download event could otherwise fire before
    // anyone listens.
    const [download] = await Promise.all([
      b.page.waitForEvent('download'),
      viewer.getByRole('menuitem', { name: 'Сохранить' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('photo.png');
    const saved = await download.path();
    // Equal byte for byte, so the picture came through sealing and opening without being encoded
    // again.
    expect(readFileSync(saved).equals(png)).toBe(true);
    await b.page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });

    // remember the objects behind local addresses made from now on (the page may not fetch blob: itself)
    await b.page.evaluate(() => {
      // Maps each address to its Blob. Holding the Blob here keeps it readable even if the page
      // later revokes the address.
      const made = new Map<string, Blob>();
      (window as unknown as { made: Map<string, Blob> }).made = made;
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (o: Blob | MediaSource) => {
        const u = create(o);
        // A MediaSource is passed over, since it has no content to read back.
        if (o instanceof Blob) made.set(u, o);
        return u;
      };
    });
    await a.page
      .locator('input[type=file]')
      .setInputFiles({ name: 'report.pdf', mimeType: 'application/pdf', buffer: Buffer.from(PDF) });
    await confirmAttachment(a.page);
    const open = chat(b.page, a).getByRole('button', { name: 'report.pdf' });
    await open.waitFor({ timeout: 20000 });
    await expect.poll(() => open.isEnabled()).toBe(true);
    // the opened address is the decrypted object's local address, typed so the browser shows it
    await b.page.evaluate(() => {
      const open = window.open.bind(window);
      window.open = (url?: string | URL, target?: string, features?: string) => {
        // The argument may be a URL object, so it is stored as a string that can be compared with
        // the tab's address and used as the key into the map.
        (window as unknown as { opened: string }).opened = String(url);
        return open(url, target, features);
      };
    });
    // The new tab belongs to the same browser context, so the context announces it; the wait is in
    // place before the click.
    const [tab] = await Promise.all([b.context.waitForEvent('page'), open.click()]);
    const url = await b.page.evaluate(() => (window as unknown as { opened: string }).opened);
    expect(url).toMatch(/^blob:/);
    // A new tab can report a blank address until its navigation has taken hold.
    await expect.poll(() => tab.url()).toBe(url);
    // A Blob cannot be returned from evaluate, so its type and text are read inside the page and
    // only those come back.
    const opened = await b.page.evaluate(async (u) => {
      const blob = (window as unknown as { made: Map<string, Blob> }).made.get(u)!;
      return { type: blob.type, text: await blob.text() };
    }, url);
    // Asks the tab itself what it loaded: the type on the Blob alone would not show that the
    // browser took it for a PDF.
    expect(await tab.evaluate(() => document.contentType)).toBe('application/pdf');
    expect(opened.type).toBe('application/pdf');
    expect(opened.text).toBe(PDF);
    await tab.close();
  });

  it('three files of any type go at once from the preview, the caption under them; "Отмена" sends nothing', async () => {
    const a = await newUser(world, 'lena');
    const b = await newUser(world, 'mark');
    await openChat(a.page, b);
    await openChat(b.page, a);
    const uploads: string[] = [];
    // Listens to requests and not responses, so an upload counts even if it never gets an answer.
    a.page.on('request', (r) => {
      if (r.url().endsWith('/api/storage/upload')) uploads.push(decodeURIComponent(r.headers()['x-file-name'] ?? ''));
    });
    // the composer's chooser is the page's first file input and takes several files of any type
    const input = a.page.locator('input[type=file]').first();
    expect(await input.getAttribute('data-testid')).toBe('attach-input');
    expect(await input.evaluate((el: HTMLInputElement) => [el.multiple, el.accept])).toEqual([true, '']);

    // Two pictures and one other file, so the preview has to show exactly two thumbnails and one
    // named row.
    const files = [
      { name: 'море.png', mimeType: 'image/png', buffer: await drawnPng(a.page, { colour: '#2c6bed' }) },
      { name: 'лес.png', mimeType: 'image/png', buffer: await drawnPng(a.page, { colour: '#3fb950' }) },
      { name: 'заметки.md', mimeType: 'text/markdown', buffer: Buffer.from('# план') },
    ];
    await input.setInputFiles(files);
    const preview = attachmentPreview(a.page);
    await preview.waitFor();
    // the caption is the dialog's first field; pictures show as thumbnails, the other file as a row
    expect(await preview.getByRole('textbox').first().getAttribute('aria-label')).toBe('Подпись');
    await expect.poll(() => preview.getByRole('img').count()).toBe(2);
    expect(await preview.getByRole('list', { name: 'Файлы' }).innerText()).toContain('заметки.md');
    await preview.getByRole('button', { name: 'Отмена' }).click();
    await preview.waitFor({ state: 'detached' });
    // Read after the dialog has gone. The same list then goes on to collect the names of the real
    // send.
    expect(uploads).toEqual([]);

    // The same three files are chosen again, which also shows that a cancelled preview does not
    // get in the way of the next.
    await attachFiles(a.page, files, 'Фото с выходных');
    const other = chat(b.page, a);
    await other.getByRole('img', { name: 'море.png' }).waitFor({ timeout: 20000 });
    await other.getByRole('img', { name: 'лес.png' }).waitFor({ timeout: 20000 });
    await other.getByTitle('Открыть заметки.md').waitFor({ timeout: 20000 });
    await other.getByText('Фото с выходных').waitFor({ timeout: 20000 });
    // in the order shown, the caption after the files
    const order = await other.locator('.MessageRow').evaluateAll((rows) => rows.map((r) => r.textContent ?? ''));
    const at = (what: string) => order.findIndex((t) => t.includes(what));
    expect(at('заметки.md')).toBeLessThan(at('Фото с выходных'));
    // each sealed, under a name that says nothing
    expect(uploads).toEqual(['sealed', 'sealed', 'sealed']);
  });

  it('a voice note from the fake microphone plays and shows its duration; a 52428801-byte file is refused', async () => {
    // The microphone has to be granted up front, as nobody is there to answer a permission prompt.
    const a = await newUser(world, 'carol', { permissions: ['notifications', 'microphone'] });
    const b = await newUser(world, 'dave');
    await openChat(a.page, b);
    await openChat(b.page, a);

    await a.page.getByRole('button', { name: 'Голосовое сообщение' }).click();
    // Lets the recording run until its counter reads two seconds, so the note has a known length.
    await a.page.getByText('0:02').waitFor({ timeout: 10000 });
    await a.page.getByRole('button', { name: 'Отправить', exact: true }).click();
    const play = chat(b.page, a).getByRole('button', { name: 'Воспроизвести' });
    await play.waitFor({ timeout: 20000 });
    // Sending takes a moment after the counter shows 0:02, so the note may come out as 0:03.
    await chat(b.page, a)
      .getByText(/^0:0[23]$/)
      .waitFor();
    await play.click();
    // The pause button replaces the play button while the note sounds, so its arrival shows that
    // playback began.
    await chat(b.page, a).getByRole('button', { name: 'Пауза' }).waitFor({ timeout: 10000 });
    // it plays to its end and stops by itself
    await chat(b.page, a).getByRole('button', { name: 'Воспроизвести' }).waitFor({ timeout: 15000 });

    // One byte over the limit: 50 × 1024 × 1024 is 52428800.
    const big = '/tmp/velkora-direct-52428801.bin';
    // Written to disk and passed as a path, because Playwright does not take buffers this large
    // from memory.
    writeFileSync(big, Buffer.alloc(52428801, 1));
    // Starts waiting before the file is chosen, since choosing it is what raises the dialog.
    const alert = answerAppDialog(a.page);
    const uploads: string[] = [];
    a.page.on('request', (r) => {
      if (r.url().endsWith('/api/storage/upload')) uploads.push(r.url());
    });
    await a.page.locator('input[type=file]').setInputFiles(big);
    expect(await alert).toBe('Файл слишком большой (максимум 50 МБ)');
    // The refusal has been shown and answered by now, and no upload request had left the page.
    expect(uploads).toEqual([]);
  });
});
