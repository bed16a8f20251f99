// Pictures of one send drawn as one album: a grid on both sides, each picture opening the viewer, a
// picture sent alone still a picture of its own; axe finds nothing serious at either size.

import { describe, expect, it } from 'vitest';
import { directWorld, newUser } from './pair';
import { attachFiles, chat, drawnPng, openChat, reloadMain, rowWith } from '../steps';
import { expectCleanEverywhere } from '../a11y/axe';

const world = directWorld();

describe('albums', () => {
  it('three pictures of one send draw as one grid on both sides; each opens in the viewer', async () => {
    const a = await newUser(world, 'photographer');
    const b = await newUser(world, 'viewer');
    await openChat(a.page, b);
    await openChat(b.page, a);

    const names = ['рассвет.png', 'полдень.png', 'закат.png'];
    const colours = ['#e5484d', '#3fb950', '#2c6bed'];
    const files = await Promise.all(
      names.map(async (name, i) => ({
        name,
        mimeType: 'image/png',
        buffer: await drawnPng(a.page, { colour: colours[i] }),
      })),
    );
    await attachFiles(a.page, files, 'Весь день');
    await attachFiles(a.page, [{ name: 'отдельно.png', mimeType: 'image/png', buffer: await drawnPng(a.page) }]);

    for (const [page, other] of [
      [b.page, a],
      [a.page, b],
    ] as const) {
      const view = chat(page, other);
      const album = view.getByRole('group', { name: 'Альбом: 3 файла' });
      await album.waitFor({ timeout: 30000 });
      await expect
        .poll(() => album.getByRole('img').evaluateAll((els) => els.map((e) => e.getAttribute('alt'))), {
          timeout: 15000,
        })
        .toEqual(names);
      // one album, the caption under it, the lone picture apart
      expect(await view.getByRole('group', { name: /^Альбом/ }).count()).toBe(1);
      await view.getByRole('img', { name: 'отдельно.png' }).waitFor({ timeout: 20000 });
      expect(await album.getByRole('img', { name: 'отдельно.png' }).count()).toBe(0);
      await rowWith(page, 'Весь день').waitFor();
    }

    // read back from the device's cache after a reload: the same album, the names kept
    await reloadMain(b.page);
    await openChat(b.page, a);
    const album = chat(b.page, a).getByRole('group', { name: 'Альбом: 3 файла' });
    await album.waitFor({ timeout: 30000 });
    await expect
      .poll(() => album.getByRole('img').evaluateAll((els) => els.map((e) => e.getAttribute('alt'))), {
        timeout: 15000,
      })
      .toEqual(names);
    await album.getByRole('button', { name: 'Открыть изображение' }).nth(1).click();
    const viewer = b.page.getByRole('dialog', { name: 'Просмотр медиа' });
    await viewer.getByRole('img', { name: 'полдень.png' }).waitFor({ timeout: 15000 });
    await b.page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });

    await expectCleanEverywhere(b.page, {
      reopen: () => openChat(b.page, a),
      ready: () => album.getByRole('img').nth(2).waitFor({ timeout: 20000 }),
    });
  });
});
