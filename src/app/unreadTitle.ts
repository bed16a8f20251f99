// The unread count outside the page: in the tab's title ("(3) VELKORA Messenger") and as a badge drawn
// on the favicon, back to the plain title and icon when nothing is unread. Muted chats are not counted;
// calls missed on this device are.

import { appStore } from '../core/appStore';
import type { ChatEntry, GroupInfo, Settings } from '../core/records';
import { chatStore } from '../chat/chatStore';
import { groupStore } from '../chat/groups/groupStore';
import { isMuted } from '../chat/muting';
import { subscribeCallLines, unreadCallsOf } from '../chat/timeline/callLines';

export const APP_TITLE = 'VELKORA Messenger';
const PLAIN_ICON = '/favicon.png';
const ICON_SIZE = 64;

/** Unread messages over every chat and group that is not muted. */
export interface UnreadSources {
  contacts: readonly Pick<ChatEntry, 'userId' | 'unreadCount'>[];
  groups: readonly Pick<GroupInfo, 'id' | 'unreadCount'>[];
  settings: Pick<Settings, 'mutedChats' | 'mutedUntil'>;
  /** Calls missed in a direct chat and not seen yet. */
  missedCalls?: (userId: string) => number;
}

export function unreadTotal(state: UnreadSources): number {
  const now = Date.now();
  const count = (id: string, n: unknown) =>
    !isMuted(state.settings, id, now) && typeof n === 'number' && n > 0 ? Math.floor(n) : 0;
  let total = 0;
  for (const c of state.contacts)
    total += count(c.userId, c.unreadCount) + count(c.userId, state.missedCalls?.(c.userId));
  for (const g of state.groups) total += count(g.id, g.unreadCount);
  return total;
}

export function tabTitle(unread: number): string {
  return unread > 0 ? `(${unread}) ${APP_TITLE}` : APP_TITLE;
}

/** The text in the favicon's badge: the count, "99+" above that. */
export function badgeText(unread: number): string {
  return unread > 99 ? '99+' : String(unread);
}

function iconLink(): HTMLLinkElement | null {
  return document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
}

let plainIcon: Promise<HTMLImageElement> | null = null;

function loadPlainIcon(): Promise<HTMLImageElement> {
  plainIcon ??= new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => {
      plainIcon = null;
      reject(new Error('favicon did not load'));
    };
    img.src = PLAIN_ICON;
  });
  return plainIcon;
}

/** The plain icon with a red badge and the count in its upper right corner, as a PNG data address. */
async function badgedIcon(unread: number): Promise<string | null> {
  const img = await loadPlainIcon();
  const canvas = document.createElement('canvas');
  canvas.width = ICON_SIZE;
  canvas.height = ICON_SIZE;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(img, 0, 0, ICON_SIZE, ICON_SIZE);
  const text = badgeText(unread);
  const radius = text.length > 2 ? 24 : 21;
  const cx = ICON_SIZE - radius;
  const cy = radius;
  ctx.beginPath();
  ctx.arc(cx, cy, radius, 0, Math.PI * 2);
  ctx.fillStyle = '#d92d35';
  ctx.fill();
  ctx.lineWidth = 3;
  ctx.strokeStyle = '#ffffff';
  ctx.stroke();
  ctx.fillStyle = '#ffffff';
  ctx.font = `bold ${text.length > 2 ? 20 : text.length > 1 ? 26 : 32}px system-ui, sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, cx, cy + 2);
  return canvas.toDataURL('image/png');
}

let shown = -1;
let drawing = 0;

/** Puts the count in the title and on the icon; the same count twice changes nothing. */
export function showUnread(unread: number): void {
  if (unread === shown) return;
  shown = unread;
  document.title = tabTitle(unread);
  const link = iconLink();
  if (!link) return;
  const run = ++drawing;
  if (unread <= 0) {
    link.href = PLAIN_ICON;
    return;
  }
  badgedIcon(unread).then(
    (href) => {
      // a later count may have been drawn first
      if (run === drawing && href) link.href = href;
    },
    () => {
      /* the title still counts */
    },
  );
}

/** Keeps the title and icon to the store's unread count until stopped; stopping shows the plain ones. */
export function watchUnreadTitle(): () => void {
  const update = () =>
    showUnread(
      unreadTotal({
        contacts: chatStore.getState().contacts,
        groups: groupStore.getState().groups,
        settings: appStore.getState().settings,
        missedCalls: unreadCallsOf,
      }),
    );
  update();
  const stops = [
    chatStore.subscribe((s, prev) => s.contacts !== prev.contacts && update()),
    groupStore.subscribe((s, prev) => s.groups !== prev.groups && update()),
    appStore.subscribe((s, prev) => s.settings !== prev.settings && update()),
    subscribeCallLines(update),
  ];
  return () => {
    for (const stop of stops) stop();
    showUnread(0);
  };
}
