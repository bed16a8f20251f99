// The line a finished call leaves in its direct conversation ("Исходящий звонок · 2:14", "Пропущенный
// звонок"), kept on this device only, per signed-in user, under "velkora_call_lines:<user id>". A call
// missed here counts as unread until the conversation is opened, and the chat list shows its line.

import { useSyncExternalStore } from 'react';
import { appStore } from '../../core/appStore';
import { onDeviceWipe } from '../../core/deviceWipe';
import type { FinishedCall } from '../../core/featureLinks';
import { persistentStore, platform } from '../../core/platform';
import { chatStore } from '../chatStore';
import { formatMessageTime } from '../formatters';
import type { InsertedRow } from './insertedRows';

export const CALL_LINES_KEY = 'velkora_call_lines';
const MAX_PER_PEER = 200;

export interface CallLine {
  at: string;
  text: string;
  /** A call missed here that the user has not seen yet. */
  unread?: boolean;
}

type All = Record<string, readonly CallLine[]>;
const NONE: readonly CallLine[] = [];
const listeners = new Set<() => void>();
let cached: { key: string; raw: string | null; value: All } | null = null;

const keyOf = (): string | null => {
  const me = appStore.getState().currentUser?.id;
  return me ? `${CALL_LINES_KEY}:${me}` : null;
};

function isLine(v: unknown): v is CallLine {
  if (!v || typeof v !== 'object') return false;
  const l = v as Record<string, unknown>;
  return typeof l.at === 'string' && !Number.isNaN(Date.parse(l.at)) && typeof l.text === 'string';
}

function readAll(): All {
  const key = keyOf();
  if (!key) return {};
  const raw = persistentStore.get(key);
  if (cached && cached.key === key && cached.raw === raw) return cached.value;
  const out: Record<string, CallLine[]> = {};
  try {
    const parsed: unknown = JSON.parse(raw ?? '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [peer, lines] of Object.entries(parsed)) if (Array.isArray(lines)) out[peer] = lines.filter(isLine);
    }
  } catch {
    // a damaged record reads as no lines; the next call writes a fresh one
  }
  cached = { key, raw, value: out };
  return out;
}

function writeAll(next: All): void {
  const key = keyOf();
  if (!key) return;
  persistentStore.set(key, JSON.stringify(next));
  cached = { key, raw: persistentStore.get(key), value: next };
  for (const l of listeners) l();
}

export function callLinesOf(peerId: string): readonly CallLine[] {
  return readAll()[peerId] ?? NONE;
}

export function unreadCallsOf(peerId: string): number {
  return callLinesOf(peerId).filter((l) => l.unread).length;
}

/** Keeps the line of a call that has just ended; a call missed out of sight counts as unread. */
export function recordCallLine(call: FinishedCall): void {
  const s = chatStore.getState();
  const looking = s.activeChat === call.peerId && platform.isVisible();
  const unread = call.outcome === 'missed' && !call.outgoing && !looking;
  const line: CallLine = { at: call.at, text: call.text, ...(unread ? { unread: true } : {}) };
  const all = readAll();
  writeAll({ ...all, [call.peerId]: [...(all[call.peerId] ?? []), line].slice(-MAX_PER_PEER) });
  const at = s.contacts.findIndex((c) => c.userId === call.peerId);
  if (at >= 0) {
    const contacts = s.contacts.slice();
    contacts[at] = { ...contacts[at], lastMessage: call.text, lastMessageAt: Date.parse(call.at) };
    chatStore.setState({ contacts });
  }
}

/** The conversation has been opened (or is on screen): its missed calls are seen. */
export function markCallsSeen(peerId: string): void {
  const lines = callLinesOf(peerId);
  if (!lines.some((l) => l.unread)) return;
  writeAll({ ...readAll(), [peerId]: lines.map((l) => (l.unread ? { at: l.at, text: l.text } : l)) });
}

export function subscribeCallLines(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useCallLines(peerId: string): readonly CallLine[] {
  return useSyncExternalStore(subscribeCallLines, () => callLinesOf(peerId));
}

export function useUnreadCalls(peerId: string): number {
  return useSyncExternalStore(subscribeCallLines, () => unreadCallsOf(peerId));
}

export function callRows(peerId: string, lines: readonly CallLine[]): InsertedRow[] {
  return lines.map((l) => ({
    at: l.at,
    row: {
      id: `call-${peerId}-${l.at}`,
      own: false,
      kind: 'system',
      name: '',
      text: l.text,
      time: formatMessageTime(l.at),
      // the date lines count it with its day
      at: Date.parse(l.at),
      edited: false,
      sending: false,
    },
  }));
}

onDeviceWipe(async () => {
  const key = keyOf();
  if (key) persistentStore.remove(key);
  cached = null;
});
