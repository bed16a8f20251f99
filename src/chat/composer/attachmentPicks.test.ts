/*
 * Checks how offered files join those already waiting, which types become thumbnails and how the
 * dialog's title counts them. The count limit and the size limit are tried apart, each with the
 * notice it must give.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_FILES_AT_ONCE,
  SOME_TOO_LARGE_NOTICE,
  TOO_MANY_NOTICE,
  addPicks,
  isThumbnail,
  previewTitle,
} from './attachmentPicks';

/**
 * A plain object is enough, since the tested functions read just `size` and `type`; the name tells
 * files apart in the assertions.
 */
const file = (name: string, type = 'text/plain', size = 10) => ({ name, type, size }) as File;

describe('the files of the attachment preview', () => {
  // The numbers are files waiting, files offered and files expected. With 8 waiting and 5 offered
  // there is room for 2, so 10 remain and three are left out.
  it.each<[string, number, number, number, string | null]>([
    ['a first choice', 0, 3, 3, null],
    ['a choice up to the limit', 7, 3, 10, null],
    ['a choice past the limit keeps the first ones', 8, 5, 10, TOO_MANY_NOTICE],
    ['a full preview takes nothing', 10, 1, 10, TOO_MANY_NOTICE],
  ])('%s', (_, had, offered, kept, notice) => {
    const current = Array.from({ length: had }, (_, i) => file(`had${i}`));
    const more = Array.from({ length: offered }, (_, i) => file(`new${i}`));
    const picks = addPicks(current, more);
    expect(picks.files).toHaveLength(kept);
    expect(picks.files.slice(0, had)).toEqual(current);
    expect(picks.files.slice(had).map((f) => f.name)).toEqual(more.slice(0, kept - had).map((f) => f.name));
    expect(picks.notice).toBe(notice);
    // The table's numbers are written for a limit of ten, so a changed constant has to fail here
    // too.
    expect(MAX_FILES_AT_ONCE).toBe(10);
  });

  it('leaves out files over 50 MB and says so', () => {
    // 52428801 is one byte past the limit, the smallest size refused.
    const picks = addPicks(
      [],
      [file('big.iso', 'application/octet-stream', 52428801), file('small.7z', 'application/x-7z-compressed')],
    );
    expect(picks.files.map((f) => f.name)).toEqual(['small.7z']);
    expect(picks.notice).toBe(SOME_TOO_LARGE_NOTICE);
  });

  it.each([
    ['image/png', true],
    ['video/mp4', true],
    ['audio/ogg', false],
    ['', false],
  ])('a file of type %j is a thumbnail: %s', (type, thumb) => expect(isThumbnail({ type })).toBe(thumb));

  it.each<[string[], string]>([
    [['image/png'], 'Отправить изображение'],
    [['text/markdown'], 'Отправить файл'],
    [['image/png', 'image/jpeg', 'image/gif'], 'Отправить 3 изображения'],
    [['image/png', 'application/pdf'], 'Отправить 2 файла'],
    [Array(5).fill('text/plain'), 'Отправить 5 файлов'],
  ])('the title for %j is %j', (types, title) => expect(previewTitle(types.map((type) => ({ type })))).toBe(title));
});
