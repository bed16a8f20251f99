// Muting a conversation (a peer's id or a group's id) for a while or for good: the ids stay in the
// user's `mutedChats` setting, and a mute for a while also has its end in `mutedUntil`, so the server
// announces nothing until then and every device shows the same. A mute whose time has passed counts as
// none. A muted group still speaks up for a message that mentions oneself: the server's push cannot
// read the text, so that exception lives here, in the page that decrypts it.

import { useEffect, useState } from 'react';
import { api } from '../core/api';
import { appStore, useAppStore } from '../core/appStore';
import type { Settings } from '../core/records';
import { log } from '../core/log';

export interface MuteChoice {
  label: string;
  /** How long; null mutes until the user unmutes. */
  seconds: number | null;
}

export const MUTE_CHOICES: readonly MuteChoice[] = [
  { label: 'На 1 час', seconds: 3600 },
  { label: 'На 8 часов', seconds: 8 * 3600 },
  { label: 'На 1 неделю', seconds: 7 * 86400 },
  { label: 'Навсегда', seconds: null },
];

export function isMuted(settings: Settings, chatId: string, now = Date.now()): boolean {
  if (!Array.isArray(settings.mutedChats) || !settings.mutedChats.includes(chatId)) return false;
  const until = settings.mutedUntil?.[chatId];
  return typeof until !== 'number' || until > now;
}

/** Whether a new message should notify (sound, or a notification from the page). */
export function shouldNotify(input: { own: boolean; muted: boolean; mentionsMe: boolean }): boolean {
  if (input.own) return false;
  return !input.muted || input.mentionsMe;
}

/** When a mute for a while ends (ms), or null for a mute without an end or no mute. */
export function mutedUntilOf(settings: Settings, chatId: string, now = Date.now()): number | null {
  const until = settings.mutedUntil?.[chatId];
  return isMuted(settings, chatId, now) && typeof until === 'number' ? until : null;
}

/**
 * The two settings after muting for `seconds` (null: for good) or, with `false`, unmuting; mutes that
 * have ended are dropped on the way.
 */
export function mutePatch(
  settings: Settings,
  chatId: string,
  seconds: number | null | false,
  now = Date.now(),
): Required<Pick<Settings, 'mutedChats' | 'mutedUntil'>> {
  const chats = (Array.isArray(settings.mutedChats) ? settings.mutedChats : []).filter(
    (id) => id !== chatId && isMuted(settings, id, now),
  );
  const until: Record<string, number> = {};
  for (const id of chats) {
    const end = settings.mutedUntil?.[id];
    if (typeof end === 'number') until[id] = end;
  }
  if (seconds === false) return { mutedChats: chats, mutedUntil: until };
  if (seconds !== null) until[chatId] = now + seconds * 1000;
  return { mutedChats: [...chats, chatId], mutedUntil: until };
}

/** Mutes (`seconds`, null for good) or unmutes (`false`) a conversation; gives whether the server took it. */
export async function setMute(chatId: string, seconds: number | null | false): Promise<boolean> {
  const patch = mutePatch(appStore.getState().settings, chatId, seconds);
  try {
    const saved = await api.auth.updateSettings(patch);
    const s = appStore.getState();
    s.setSettings(
      saved && typeof saved === 'object' && Array.isArray(saved.mutedChats) ? saved : { ...s.settings, ...patch },
    );
    return true;
  } catch (err) {
    log.warn('[mute] not saved:', err instanceof Error ? err.message : String(err));
    return false;
  }
}

/** Whether the conversation is muted now; turns false by itself when a mute for a while ends. */
export function useMuted(chatId: string): boolean {
  const settings = useAppStore((s) => s.settings);
  const [now, setNow] = useState(() => Date.now());
  const until = mutedUntilOf(settings, chatId, now);
  useEffect(() => {
    if (until === null) return;
    const t = setTimeout(() => setNow(Date.now()), Math.min(Math.max(until - Date.now(), 0) + 50, 2 ** 31 - 1));
    return () => clearTimeout(t);
  }, [until]);
  return isMuted(settings, chatId, now);
}
