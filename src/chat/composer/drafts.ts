// What was typed and not sent, per conversation (a peer's id or a group's id), kept on this device
// under "velkora_drafts:<user id>" so that it survives a reload; the chat list shows it as
// "Черновик: …". A sign-out wipes it with the rest of the account's data.

import { useSyncExternalStore } from 'react';
import { appStore } from '../../core/appStore';
import { onDeviceWipe } from '../../core/deviceWipe';
import { persistentStore } from '../../core/platform';

export const DRAFTS_KEY = 'velkora_drafts';
/** A draft longer than this is kept cut (the field itself keeps all of it while open). */
const MAX_DRAFT = 4000;

type Drafts = Record<string, string>;
const listeners = new Set<() => void>();
let cached: { key: string; raw: string | null; value: Drafts } | null = null;

const keyOf = (): string | null => {
  const me = appStore.getState().currentUser?.id;
  return me ? `${DRAFTS_KEY}:${me}` : null;
};

function readAll(): Drafts {
  const key = keyOf();
  if (!key) return {};
  const raw = persistentStore.get(key);
  if (cached && cached.key === key && cached.raw === raw) return cached.value;
  const out: Drafts = {};
  try {
    const parsed: unknown = JSON.parse(raw ?? '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [chat, text] of Object.entries(parsed)) if (typeof text === 'string' && text) out[chat] = text;
    }
  } catch {
    // a damaged record reads as no drafts
  }
  cached = { key, raw, value: out };
  return out;
}

export function draftOf(chatId: string): string {
  return readAll()[chatId] ?? '';
}

/** Keeps (or, for an empty text, drops) the conversation's draft. */
export function saveDraft(chatId: string, text: string): void {
  const key = keyOf();
  if (!key) return;
  const all = readAll();
  const kept = text.trim() ? text.slice(0, MAX_DRAFT) : '';
  if ((all[chatId] ?? '') === kept) return;
  const next = { ...all };
  if (kept) next[chatId] = kept;
  else delete next[chatId];
  persistentStore.set(key, JSON.stringify(next));
  cached = { key, raw: persistentStore.get(key), value: next };
  for (const l of listeners) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useDraft(chatId: string): string {
  return useSyncExternalStore(subscribe, () => draftOf(chatId));
}

/** The chat list's line for a draft: its first line, shortened. */
export function draftLine(text: string): string {
  const first = text.trim().split('\n')[0];
  return first.length > 60 ? `${first.slice(0, 60)}…` : first;
}

onDeviceWipe(async () => {
  const key = keyOf();
  if (key) persistentStore.remove(key);
  cached = null;
});
