// Keyboard and focus: Escape closes whatever is on top and only that, dialogs and side panels keep
// Tab inside and give focus back, an opened chat is ready for typing. Files: a pasted picture and a
// dropped file go the way the attach button sends them, and the conversation lights up while a file
// is dragged over it.

import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { directWorld, newUser, type User } from './pair';
import { drawnPng, chat, openChat, rowWith, sendText, confirmAttachment } from '../steps';

/** The accessible name (or text) of the focused element, and whether it lies inside `within`. */
async function focusIn(page: Page, within: Locator): Promise<boolean> {
  const handle = await within.elementHandle();
  return page.evaluate((el) => !!el && el.contains(document.activeElement), handle);
}

async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') || el?.getAttribute('placeholder') || el?.textContent?.trim() || '';
  });
}

describe('keyboard and focus', () => {
  const world = directWorld();

  it('Escape closes the layer on top, in order, and Tab stays inside dialogs and panels', async () => {
    const ira = await newUser(world, 'ira');
    const oleg = await newUser(world, 'oleg');
    await openChat(oleg.page, ira);
    await sendText(oleg.page, 'Привет, Ира');
    await openChat(ira.page, oleg);
    const page = ira.page;
    const view = chat(page, oleg);
    await rowWith(page, 'Привет, Ира').waitFor({ timeout: 15000 });
    // an opened chat is ready for typing
    await expect.poll(() => focusedName(page)).toBe('Сообщение...');
    await sendText(page, 'Моё сообщение');
    const own = rowWith(page, 'Моё сообщение');
    await own.getByRole('img', { name: /Отправлено|Доставлено|Прочитано/ }).waitFor({ timeout: 15000 });

    // layers opened one above the other: edit mode, then the emoji picker
    await own.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Редактировать', exact: true }).click();
    await view.getByPlaceholder('Редактировать сообщение...').waitFor();
    await view.getByRole('button', { name: 'Эмодзи' }).click();
    const picker = page.getByRole('dialog', { name: 'Эмодзи' });
    await picker.waitFor();

    const layers: [string, Locator][] = [
      ['the emoji picker', picker],
      ['edit mode', view.getByPlaceholder('Редактировать сообщение...')],
    ];
    for (const [name, layer] of layers) {
      await page.keyboard.press('Escape');
      await layer.waitFor({ state: 'detached', timeout: 5000 }).catch(() => {
        throw new Error(`Escape did not close ${name}`);
      });
    }
    // edit mode went without closing the conversation
    await view.getByPlaceholder('Сообщение...').waitFor();

    // a message's menu from the keyboard; Escape closes it and the message has focus again
    await own.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: 'Действия с сообщением' });
    await menu.waitFor();
    await expect.poll(() => focusIn(page, menu)).toBe(true);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await own.evaluate((el) => el === document.activeElement)).toBe(true);

    // the contact panel: focus inside, Tab wraps, Escape closes it and gives focus back
    const opener = page.getByRole('button', { name: /— Информация о контакте$/ });
    await opener.focus();
    await page.keyboard.press('Enter');
    const panel = page.getByRole('dialog', { name: 'Информация', exact: true });
    await panel.waitFor();
    expect(await focusIn(page, panel)).toBe(true);
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      if (!(await focusIn(page, panel))) throw new Error(`Tab left the contact panel after ${i + 1} presses`);
    }
    // the page behind is inert while the panel is open
    expect(await page.locator('#root').evaluate((el) => (el as HTMLElement).inert)).toBe(true);

    // a dialog opened from the panel is on top of it: the first Escape closes only the dialog
    await panel
      .getByRole('button', { name: /Код безопасности|Проверить код/ })
      .first()
      .click();
    const codes = page.getByRole('dialog', { name: 'Код безопасности' });
    await codes.waitFor();
    await expect.poll(() => focusIn(page, codes)).toBe(true);
    await page.keyboard.press('Escape');
    await codes.waitFor({ state: 'detached' });
    await panel.waitFor();
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    await expect.poll(() => focusedName(page)).toMatch(/— Информация о контакте$/);
    expect(await page.locator('#root').evaluate((el) => (el as HTMLElement).inert)).toBe(false);

    // the create-group dialog keeps Tab inside too
    await page.getByRole('tab', { name: 'Контакты' }).click();
    await page.getByRole('button', { name: 'Создать группу' }).click();
    const dialog = page.getByRole('dialog', { name: 'Создать группу' });
    await dialog.waitFor();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      if (!(await focusIn(page, dialog))) throw new Error(`Tab left the group dialog after ${i + 1} presses`);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => focusedName(page)).toBe('Создать группу');
  });
});

/** Files made in the page from base64 texts, kept on `window.handed` for the next step. */
async function makeFiles(page: Page, files: { name: string; type: string; base64: string }[]): Promise<void> {
  await page.evaluate((files) => {
    const dt = new DataTransfer();
    for (const f of files) {
      const bytes = Uint8Array.from(atob(f.base64), (ch) => ch.charCodeAt(0));
      dt.items.add(new File([bytes], f.name, { type: f.type }));
    }
    (window as unknown as { handed: DataTransfer }).handed = dt;
  }, files);
}

/** A paste of the prepared files into the element. */
async function paste(target: Locator): Promise<void> {
  await target.evaluate((el) => {
    const dt = (window as unknown as { handed: DataTransfer }).handed;
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  });
}

/** Drags the prepared files onto the element (`drop` false: they stay over it). */
async function drag(target: Locator, phase: 'over' | 'drop'): Promise<void> {
  await target.evaluate((el, phase) => {
    const dt = (window as unknown as { handed: DataTransfer }).handed;
    const at = { bubbles: true, cancelable: true, dataTransfer: dt };
    if (phase === 'over') {
      el.dispatchEvent(new DragEvent('dragenter', at));
      el.dispatchEvent(new DragEvent('dragover', at));
    } else {
      el.dispatchEvent(new DragEvent('drop', at));
    }
  }, phase);
}

describe('paste and drop', () => {
  const world = directWorld();

  it('a pasted picture and a dropped file are sent encrypted like attached ones; a dragged file lights the zone', async () => {
    const pavel: User = await newUser(world, 'pavel');
    const rita: User = await newUser(world, 'rita');
    await openChat(pavel.page, rita);
    await openChat(rita.page, pavel);
    const uploads: string[] = [];
    pavel.page.on('request', (r) => {
      // the file travels as its raw bytes, its name percent-encoded in a header
      if (r.url().endsWith('/api/storage/upload')) uploads.push(decodeURIComponent(r.headers()['x-file-name'] ?? ''));
    });

    const png = (await drawnPng(pavel.page, { width: 64, height: 48, colour: '#3fb950' })).toString('base64');
    await makeFiles(pavel.page, [{ name: 'вставка.png', type: 'image/png', base64: png }]);
    await paste(pavel.page.getByPlaceholder('Сообщение...'));
    await confirmAttachment(pavel.page);
    const picture = chat(rita.page, pavel).getByRole('img', { name: 'вставка.png' });
    await picture.waitFor({ timeout: 20000 });
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);

    // a text file of 2,5 KB, dropped on the list (not on the field), and another one on the field
    const text = Buffer.from('строка отчёта\n'.repeat(100)).toString('base64');
    const list = pavel.page.locator('.MessageList');
    await makeFiles(pavel.page, [{ name: 'отчёт.txt', type: 'text/plain', base64: text }]);
    await drag(list, 'over');
    await pavel.page.getByText('Отпустите, чтобы прикрепить').waitFor();
    await drag(list, 'drop');
    await pavel.page.getByText('Отпустите, чтобы прикрепить').waitFor({ state: 'detached' });
    await confirmAttachment(pavel.page);
    await rowWith(pavel.page, 'отчёт.txt').waitFor({ timeout: 20000 });
    const field = pavel.page.getByPlaceholder('Сообщение...');
    await makeFiles(pavel.page, [
      { name: 'второй.txt', type: 'text/plain', base64: Buffer.from('ещё').toString('base64') },
    ]);
    await drag(field, 'over');
    await drag(field, 'drop');
    await confirmAttachment(pavel.page);
    const bubble = chat(rita.page, pavel).getByTitle('Открыть отчёт.txt');
    await bubble.waitFor({ timeout: 20000 });
    // the size comes with the sealed description, a moment after the row itself
    await expect
      .poll(async () => (await bubble.innerText()).replace(/\s+/g, ' '), { timeout: 20000 })
      // the name is read out whole and drawn in two parts (its extension kept in sight), then the size
      .toMatch(/отчёт\.txt.* 2,5 КБ$/);
    await chat(rita.page, pavel).getByTitle('Открыть второй.txt').waitFor({ timeout: 20000 });
    // the same path as the attach button: each file sealed before it left
    // sealed, under a name that says nothing of the file
    expect(uploads).toEqual(['sealed', 'sealed', 'sealed']);

    // a text paste stays the field's
    await field.focus();
    await pavel.page.evaluate(() => {
      const dt = new DataTransfer();
      dt.setData('text/plain', 'просто текст');
      document.activeElement?.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }),
      );
    });
    expect(uploads).toHaveLength(3);
  });
});
