// Journeys of the profile editor and the settings screen: name, last name, the about text and a cropped
// avatar seen by another person; colours and wallpapers that last; e-mail confirmation with the code from
// the server's outbox; and a second browser let in from the open one with the code both show.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPerson, openChatWith } from '../harness';
import { newRegistered, openListedChat, reloadMain, sendText, journeyWorld } from '../steps';
import { openContactPanel, panelOf, waitForOutboxCode } from '../contact/steps';

const PASSWORD = 'Secret#2024';

const world = journeyWorld('panels');

/** A new person whose display name is unique on the server, so it finds them in any list. */
const person = (prefix: string) => newRegistered(world.browser, world.server.origin, { prefix, password: PASSWORD });

async function openMenuRow(page: Page, ownName: string, row: 'Профиль' | 'Настройки') {
  await page
    .getByRole('button', { name: new RegExp(ownName) })
    .first()
    .click();
  await page.getByRole('button', { name: row }).click();
}

/** A PNG picture drawn in the page: the left half red, the right half blue. */
async function widePicture(page: Page, width: number, height: number): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, w / 2, h);
      ctx.fillStyle = '#0000ff';
      ctx.fillRect(w / 2, 0, w / 2, h);
      return c.toDataURL('image/png');
    },
    [width, height],
  );
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

const themeValue = (page: Page, name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);

describe('the profile editor', () => {
  it('saves name, last name, an about text within its counted limit and a cropped avatar that others see', async () => {
    const a = await person('Vera');
    const b = await person('Gleb');
    await openChatWith(a.page, b.displayName);
    await sendText(a.page, 'Здравствуйте');
    await openListedChat(b.page, a.displayName);
    await b.page.getByText('Здравствуйте').waitFor();

    await openMenuRow(a.page, a.displayName, 'Профиль');
    const editor = a.page.getByRole('dialog', { name: 'Профиль' });

    // An oversized picture is refused with the message and opens no cropper.
    const chooseFile = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      const chooser = a.page.waitForEvent('filechooser');
      await editor.getByRole('button', { name: 'Выбрать фото' }).click();
      await (await chooser).setFiles(file);
    };
    await chooseFile({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(2097153, 1) });
    await editor.getByText('Изображение должно быть меньше 2 МБ').waitFor();
    expect(await a.page.getByRole('dialog', { name: 'Обрезать аватар' }).count()).toBe(0);

    await chooseFile({ name: 'wide.png', mimeType: 'image/png', buffer: await widePicture(a.page, 560, 280) });
    const cropper = a.page.getByRole('dialog', { name: 'Обрезать аватар' });
    const preview = cropper.getByRole('img', { name: 'Предпросмотр аватара' });
    const box = (await preview.boundingBox())!;
    await a.page.mouse.move(box.x + 140, box.y + 140);
    await a.page.mouse.down();
    await a.page.mouse.move(box.x + 175, box.y + 140, { steps: 5 });
    await a.page.mouse.up();
    await cropper.getByRole('button', { name: 'Применить' }).click();
    await cropper.waitFor({ state: 'detached' });

    // The picture moved 32 px to the right in the output: the red half now covers the centre column.
    const avatar = editor.locator('img').first();
    const src = (await avatar.getAttribute('src'))!;
    expect(src.startsWith('data:image/png;base64,')).toBe(true);
    const pixels = await a.page.evaluate(async (url) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data);
      return {
        size: [img.naturalWidth, img.naturalHeight],
        centre: at(140, 128),
        right: at(170, 128),
        corner: at(2, 2),
      };
    }, src);
    expect(pixels.size).toEqual([256, 256]);
    expect(pixels.centre.slice(0, 3)).toEqual([255, 0, 0]);
    expect(pixels.right.slice(0, 3)).toEqual([0, 0, 255]);
    expect(pixels.corner[3]).toBe(0);

    const newName = `Вера ${a.username.slice(-4)}`;
    await editor.getByPlaceholder('Ваше имя').fill(newName);
    await editor.getByPlaceholder('Фамилия').fill('Соколова');
    const bio = editor.getByPlaceholder('Расскажите о себе');
    // a text pasted over the limit is cut after its last whole word; the counter shows what is left
    await bio.fill('слово '.repeat(30));
    expect(await bio.inputValue()).toBe(Array(23).fill('слово').join(' '));
    await editor.getByText('137 / 140').waitFor();
    await bio.fill('');
    await bio.pressSequentially('Люблю горы, чай и долгие прогулки');
    expect(await bio.inputValue()).toBe('Люблю горы, чай и долгие прогулки');
    await editor.getByText('33 / 140').waitFor();
    await editor.getByRole('button', { name: 'Сохранить' }).click();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => a.page.locator('img[src^="data:image/png"]').count()).toBeGreaterThan(0);
    await a.page.getByText(newName).first().waitFor();

    // Opened again, the editor shows the saved texts.
    await openMenuRow(a.page, newName, 'Профиль');
    await expect.poll(() => a.page.getByPlaceholder('Фамилия').inputValue()).toBe('Соколова');
    await a.page.getByRole('dialog', { name: 'Профиль' }).getByRole('button', { name: 'Закрыть' }).click();

    // B sees the new name, last name, about text and picture.
    await reloadMain(b.page);
    await openChatWith(b.page, newName);
    await openContactPanel(b.page, newName);
    const panel = panelOf(b.page);
    await panel.getByText('Соколова').waitFor();
    await panel.getByText('Люблю горы, чай и долгие прогулки').waitFor();
    expect(await panel.locator('img[src^="data:image/png"]').count()).toBe(1);
    await a.context.close();
    await b.context.close();
  });
});

describe('the settings screen', () => {
  it('changes accent and wallpaper at once and for good, uploads a wallpaper, confirms the e-mail and links a second browser', async () => {
    const a = await person('Dina');
    const b = await person('Egor');
    await openChatWith(b.page, a.displayName);
    await sendText(b.page, 'до второго входа');
    await openListedChat(a.page, b.displayName);
    await a.page.getByText('до второго входа').waitFor();
    await sendText(a.page, 'ответ до второго входа');
    await b.page.locator('[data-message-id]').getByText('ответ до второго входа').waitFor();

    await openMenuRow(a.page, a.displayName, 'Настройки');
    const sheet = () => a.page.getByRole('dialog');
    await sheet().getByRole('button', { name: 'Цвет и обои чата' }).click();
    await sheet().getByRole('button', { name: 'Зелёный' }).click();
    expect(await themeValue(a.page, '--accent')).toBe('#4caf50');
    await sheet().getByRole('button', { name: 'Лес' }).click();
    expect(await themeValue(a.page, '--bg-chat')).toBe('#0d1f0d');

    await reloadMain(a.page);
    expect(await themeValue(a.page, '--accent')).toBe('#4caf50');
    expect(await themeValue(a.page, '--bg-chat')).toBe('#0d1f0d');

    await openMenuRow(a.page, a.displayName, 'Настройки');
    await sheet().getByRole('button', { name: 'Цвет и обои чата' }).click();
    await expect(sheet().getByRole('button', { name: 'Зелёный' }).getAttribute('aria-pressed')).resolves.toBe('true');
    const chooser = a.page.waitForEvent('filechooser');
    await sheet().getByRole('button', { name: 'Свои обои' }).click();
    await (
      await chooser
    ).setFiles({ name: 'sea.png', mimeType: 'image/png', buffer: await widePicture(a.page, 64, 64) });
    await expect.poll(() => themeValue(a.page, '--bg-chat')).toContain('/api/storage/download/');
    const wallpaperUrl = /url\("?([^")]+)"?\)/.exec(await themeValue(a.page, '--bg-chat'))![1];
    const stored = await fetch(new URL(wallpaperUrl, world.server.origin));
    expect(stored.status).toBe(200);
    expect(stored.headers.get('content-type')).toContain('image/png');

    // E-mail: saved, then confirmed with the code the server mailed.
    await sheet().getByRole('button', { name: 'Назад' }).click();
    await sheet().getByRole('button', { name: 'Учётная запись' }).click();
    await sheet().getByText('Подтверждение аккаунта').waitFor();
    const address = `${a.username}@example.com`;
    await sheet().getByPlaceholder('name@example.com').fill(address);
    // A wrong current password keeps the address as it was; the server's message is shown.
    await sheet().getByPlaceholder('Текущий пароль').fill('Wrong#2024');
    await sheet().getByRole('button', { name: 'Сохранить' }).click();
    await sheet().getByRole('alert').filter({ hasText: 'Неверный пароль' }).waitFor();
    await sheet().getByPlaceholder('Текущий пароль').fill(PASSWORD);
    await sheet().getByRole('button', { name: 'Сохранить' }).click();
    await sheet().getByText(`${address} — не подтверждён`).waitFor();
    const codeField = sheet().getByPlaceholder('Код');
    await codeField.waitFor();
    const code = await waitForOutboxCode(world.server.dataDir, address);
    await codeField.fill(code);
    await sheet().getByRole('button', { name: 'Подтвердить' }).click();
    await sheet().getByText(`${address} ✓ Подтверждён`).waitFor();

    // A second browser: the password, then the code compared with the open device's and "Разрешить" there.
    await sheet().getByRole('button', { name: 'Назад' }).click();
    await a.page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
    const fresh = await newPerson(world.browser, world.server.origin);
    await fresh.page.getByPlaceholder('Введите логин').fill(a.username);
    await fresh.page.getByPlaceholder('Введите пароль').fill(PASSWORD);
    await fresh.page.getByRole('button', { name: 'Войти', exact: true }).click();
    await fresh.page.getByText('Подтвердите вход на другом устройстве').waitFor({ timeout: 30000 });
    const waiting = fresh.page.getByTestId('link-code');
    await waiting.waitFor({ timeout: 30000 });
    const shown = (await waiting.textContent())!;
    expect(shown).toMatch(/^\d{3} \d{3}$/);
    const prompt = a.page.getByTestId('link-prompt');
    await prompt.waitFor({ timeout: 30000 });
    expect(await prompt.textContent()).toContain(`Код: ${shown}`);
    await a.page.getByRole('button', { name: 'Разрешить' }).click();
    await fresh.page.getByPlaceholder('Поиск пользователей...').waitFor({ timeout: 30000 });

    // The earlier chat came over to the new browser; the first one keeps receiving.
    await openChatWith(fresh.page, b.displayName);
    const conversation = fresh.page.getByRole('region', { name: b.displayName });
    await conversation
      .locator('[data-message-id]')
      .filter({ hasText: 'ответ до второго входа' })
      .waitFor({ timeout: 30000 });
    await sendText(b.page, 'после второго входа');
    await a.page.locator('[data-message-id]').filter({ hasText: 'после второго входа' }).waitFor({ timeout: 30000 });
    // and the new browser reads it too: it was sealed for both of the account's devices
    await conversation
      .locator('[data-message-id]')
      .filter({ hasText: 'после второго входа' })
      .waitFor({ timeout: 30000 });
    await fresh.context.close();
    await a.context.close();
    await b.context.close();
  });
});
