// What the profile editor does: the fields filled from the signed-in user and the profile, the
// picture limit, and saving. No drawing here.

import { useEffect, useState } from 'react';
import { api } from '../core/api';
import { appStore, useAppStore } from '../core/appStore';
import type { CurrentUser } from '../core/records';

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
export const NAME_LIMIT = 64;
export const BIO_LIMIT = 140;
export const PICTURE_TOO_LARGE = 'Изображение должно быть меньше 2 МБ';
export const PICTURE_UNREADABLE = 'Не удалось открыть изображение';
export const SAVE_FAILED = 'Не удалось сохранить';

export interface ProfileFields {
  name: string;
  lastName: string;
  bio: string;
  /** A URL, a PNG data URL, or "" for no picture. */
  avatar: string;
}

/**
 * The "Обо мне" text after a change: within the limit as it is; a paste that goes over is cut after
 * its last whole word that fits; a typed character past the limit is refused (the previous text stays).
 */
export function fitBio(next: string, previous: string, limit = BIO_LIMIT): string {
  if (next.length <= limit) return next;
  if (next.length - previous.length <= 1) return previous.length <= limit ? previous : previous.slice(0, limit);
  const cut = next.slice(0, limit);
  // the break is taken only when the next character does not carry the word on
  if (/\s/.test(next[limit])) return cut.trimEnd();
  const lastSpace = cut.search(/\s\S*$/);
  return lastSpace > 0 ? cut.slice(0, lastSpace).trimEnd() : cut;
}

/** A chosen picture is refused above 2 MB; exactly 2 MB is accepted. */
export function isPictureTooLarge(file: { size: number }): boolean {
  // The limit is 2 * 1024 * 1024 = 2,097,152 bytes, so a file of 2,097,152 passes and one of
  // 2,097,153 is refused.
  return file.size > MAX_PICTURE_BYTES;
}

/** What the profile update sends: trimmed texts, the user name when the name is left empty. */
export function profileUpdateBody(fields: ProfileFields, username: string) {
  // A name of spaces only trims to "" and so becomes the user name. Last name and bio have no such
  // fallback and go out as "" when left empty, and the avatar is passed on untouched.
  return {
    displayName: fields.name.trim() || username,
    avatarUrl: fields.avatar,
    lastName: fields.lastName.trim(),
    bio: fields.bio.trim(),
  };
}

/**
 * Turns the reader's load and error events into one promise, so that choosePicture can await the
 * result and catch a failure.
 */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('Unreadable file'));
    reader.onerror = () => reject(reader.error ?? new Error('Unreadable file'));
    reader.readAsDataURL(file);
  });
}

/**
 * Name and picture come from the user, even over text already typed; last name and bio are carried
 * over from `previous`, or start as "". The `||` makes an empty display name fall through to the
 * user name.
 */
function fieldsFrom(user: CurrentUser | null, previous?: ProfileFields): ProfileFields {
  return {
    name: user?.displayName || user?.username || '',
    avatar: user?.avatarUrl || '',
    lastName: previous?.lastName ?? '',
    bio: previous?.bio ?? '',
  };
}

export function useProfileEditor(onClose: () => void) {
  const user = useAppStore((s) => s.currentUser);
  const [fields, setFields] = useState<ProfileFields>(() => fieldsFrom(user));
  // The user object the fields were last filled from. It is compared by reference, so a new object
  // with equal contents also counts as a replacement.
  const [shownFor, setShownFor] = useState(user);
  const [cropSource, setCropSource] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState('');

  // Name and picture follow the signed-in user whenever it is replaced while the editor is shown.
  if (shownFor !== user) {
    // Setting state during render makes React render again at once, before the old fields reach
    // the screen. Remembering the new user here is what ends the repetition: without it the
    // condition would stay true and the component would render without end.
    setShownFor(user);
    setFields((f) => fieldsFrom(user, f));
  }

  // Last name and bio come from the profile request, which is repeated for each new user object.
  // On failure both fields keep what they hold.
  useEffect(() => {
    let live = true;
    api.auth
      .getProfile()
      .then((p) => {
        // The cleanup clears `live`, so an answer that arrives after closing, or for a previous
        // user, changes nothing.
        if (!live) return;
        setFields((f) => ({
          ...f,
          lastName: typeof p?.lastName === 'string' ? p.lastName : '',
          bio: typeof p?.bio === 'string' ? p.bio : '',
        }));
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [user]);

  const set = (patch: Partial<ProfileFields>) => setFields((f) => ({ ...f, ...patch }));

  const choosePicture = async (file: File | null | undefined) => {
    if (!file) return;
    // The size is checked before reading, so an oversized file is not loaded into memory as a data
    // URL.
    if (isPictureTooLarge(file)) {
      setMessage(PICTURE_TOO_LARGE);
      return;
    }
    try {
      setCropSource(await readAsDataUrl(file));
    } catch {
      setMessage(PICTURE_UNREADABLE);
    }
  };

  const save = async () => {
    // Read from the store at the moment of the click, since the user name is needed as the
    // fallback for an empty name.
    const current = appStore.getState().currentUser;
    if (!current || saving) return;
    setSaving(true);
    setMessage('');
    const body = profileUpdateBody(fields, current.username);
    try {
      const answer = await api.auth.updateProfile(body);
      // Read again after the request, so that other user fields changed in the meantime survive
      // the spread below.
      const latest = appStore.getState().currentUser ?? current;
      // Values from the server win over the ones sent. With `??` an answered "" for the picture is
      // kept, and only a missing value falls back to the body. The new object also makes the
      // fields above refill.
      appStore.getState().setCurrentUser({
        ...latest,
        displayName: answer?.displayName ?? body.displayName,
        avatarUrl: answer?.avatarUrl ?? body.avatarUrl,
      });
      setSaving(false);
      onClose();
    } catch (err) {
      // On failure the editor stays open with its fields intact, because onClose is reached only
      // after a successful update.
      setMessage(err instanceof Error && err.message ? err.message : SAVE_FAILED);
      setSaving(false);
    }
  };

  return {
    user,
    fields,
    set,
    saving,
    message,
    cropSource,
    choosePicture,
    removePicture: () => set({ avatar: '' }),
    // The cropped picture only goes into the fields; it reaches the server with the next save.
    // Clearing cropSource ends the crop step.
    applyCrop: (dataUrl: string) => {
      set({ avatar: dataUrl });
      setCropSource(null);
    },
    cancelCrop: () => setCropSource(null),
    cropFailed: () => {
      setCropSource(null);
      setMessage(PICTURE_UNREADABLE);
    },
    save,
  };
}

export const profileLogic = { isPictureTooLarge, profileUpdateBody, readAsDataUrl, useProfileEditor };
