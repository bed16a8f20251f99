// The files waiting in the attachment preview: what a choice, paste or drop adds to them (at most
// ten at once, none over the size limit), and how each is shown there (a picture or a video as a
// thumbnail, anything else as a row).

import { FILES, plural, type PluralForms } from '../../core/plural';
import { isTooLarge, mediaKindOf } from './composerLogic';

const PICTURES: PluralForms = ['изображение', 'изображения', 'изображений'];

/** The most files one send takes; pictures among them go out together as an album. */
export const MAX_FILES_AT_ONCE = 10;

export const TOO_MANY_NOTICE = `За один раз можно отправить не больше ${MAX_FILES_AT_ONCE} файлов`;
export const SOME_TOO_LARGE_NOTICE = 'Файлы больше 50 МБ не добавлены';

export interface Picks {
  files: File[];
  /** Why some of the offered files were left out, or null when all were taken. */
  notice: string | null;
}

/** The files after `offered` join `current`: too large ones and those past the tenth are left out. */
export function addPicks(current: readonly File[], offered: readonly File[]): Picks {
  const fitting = offered.filter((f) => !isTooLarge(f.size));
  const room = Math.max(0, MAX_FILES_AT_ONCE - current.length);
  const files = [...current, ...fitting.slice(0, room)];
  const notice =
    fitting.length > room ? TOO_MANY_NOTICE : fitting.length < offered.length ? SOME_TOO_LARGE_NOTICE : null;
  return { files, notice };
}

/** Whether the preview draws the file as a thumbnail (pictures, videos) or as a row. */
export function isThumbnail(file: Pick<File, 'type'>): boolean {
  return mediaKindOf(file.type) !== 'file';
}

/** The dialog's title: how many files wait, in words. */
export function previewTitle(files: readonly Pick<File, 'type'>[]): string {
  const pictures = files.every((f) => mediaKindOf(f.type) === 'image');
  if (files.length === 1) return pictures ? 'Отправить изображение' : 'Отправить файл';
  return `Отправить ${plural(files.length, pictures ? PICTURES : FILES)}`;
}
