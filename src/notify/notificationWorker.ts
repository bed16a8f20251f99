// The background notification worker (a classic service worker, built to /sw.js). It holds one
// subscription to the push relay for the signed-in user, shows each relayed message as a system
// notification while no window of the app is visible, and hands notification clicks back to a window.
//
// A service worker has no EventSource, so the relay's event stream is read with fetch and a stream
// reader and reopened with a growing delay when it drops. Each opening asks for a fresh single-use
// ticket with the token the worker holds, so the token never stands in the stream's address.
// Browsers stop idle workers, so the same notifications also come as Web Push (`push` events, with
// every window closed); one that came both ways is shown once. When the browser replaces the push
// subscription, the worker subscribes again and tells the server. It also keeps the app shell
// (src/offline/appShellCache.ts), so the installed app opens offline.
import { log } from '../core/log';
import {
  activateShell,
  installShell,
  shellAnswer,
  type ShellManifest,
  type ShellScope,
} from '../offline/appShellCache';

import { DEFAULT_PREFS, loadNotificationPrefs, wanted, type NotificationPrefs } from './notificationPrefs';

export interface WindowClientLike {
  visibilityState?: string;
  focus?: () => Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface NotificationLike {
  data?: unknown;
  close(): void;
}

/** What the worker needs from its global scope (a fake one in tests). */
export interface WorkerScope {
  fetch(input: string, init?: RequestInit): Promise<Response>;
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
    claim?(): Promise<void>;
  };
  registration: {
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
    pushManager?: {
      subscribe(options: {
        userVisibleOnly: boolean;
        applicationServerKey: BufferSource | string;
      }): Promise<PushSubscription>;
    };
  };
  skipWaiting?(): Promise<void>;
  addEventListener(type: string, listener: (event: never) => void): void;
  /** The device's notification choices; read from IndexedDB where not given. */
  notificationPrefs?(): Promise<NotificationPrefs>;
}

export const RELAY_BASE = '/ntfy';
export const TICKET_PATH = '/api/auth/ticket';
const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 30000;

interface Subscription {
  topic: string;
  userId: string;
  token: string;
  closed: boolean;
  abort: AbortController;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The notification for one relayed JSON text, or null when the text is not a JSON object or the
 * device's choices turn its kind off. Without previews it names neither the sender nor the group.
 */
export function notificationFor(
  data: string,
  userId: string,
  prefs: NotificationPrefs = DEFAULT_PREFS,
): { title: string; options: Record<string, unknown> } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const p = parsed as Record<string, unknown>;
  const tag = text(p.tag) || 'message';
  if (!wanted({ tag, chat: p.chat }, prefs)) return null;
  const hidden = !prefs.previews;
  return {
    title: (hidden ? '' : text(p.title)) || 'VELKORA Messenger',
    options: {
      body: hidden ? (tag === 'call' ? 'Входящий звонок' : 'Новое сообщение') : text(p.message) || 'Новое уведомление',
      tag,
      icon: '/logo.png',
      badge: '/logo.png',
      vibrate: [200, 100, 200],
      requireInteraction: tag === 'call',
      data: { type: tag, userId },
    },
  };
}

/** Splits a server-sent event stream into events; keeps an unfinished event for the next chunk. */
export function createEventParser(onEvent: (name: string, data: string) => void): (chunk: string) => void {
  let buffer = '';
  let name = '';
  let data: string[] = [];
  return (chunk) => {
    buffer += chunk;
    let nl: number;
    while ((nl = buffer.search(/\r\n|\r|\n/)) >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + (buffer.startsWith('\r\n', nl) ? 2 : 1));
      if (line === '') {
        if (data.length > 0) onEvent(name || 'message', data.join('\n'));
        name = '';
        data = [];
        continue;
      }
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? '' : line.slice(colon + 1);
      if (value.startsWith(' ')) value = value.slice(1);
      if (field === 'event') name = value;
      else if (field === 'data') data.push(value);
    }
  };
}

/** The id a relayed or pushed notification carries, if any. */
function idOf(data: string): string | null {
  try {
    const p = JSON.parse(data) as { id?: unknown } | null;
    return p && typeof p.id === 'string' && p.id ? p.id : null;
  } catch {
    return null;
  }
}

const REMEMBERED_IDS = 200;

export function createNotificationWorker(scope: WorkerScope) {
  let current: Subscription | null = null;
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const shownIds: string[] = [];

  /** False when this notification came already (through the relay or through push). */
  function firstTime(data: string): boolean {
    const id = idOf(data);
    if (!id) return true;
    if (shownIds.includes(id)) return false;
    shownIds.push(id);
    if (shownIds.length > REMEMBERED_IDS) shownIds.shift();
    return true;
  }

  async function show(data: string, userId: string): Promise<void> {
    if (!firstTime(data)) return;
    try {
      const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.some((w) => w.visibilityState === 'visible')) {
        log.debug('[SW] skipping notification — app is visible');
        return;
      }
      const prefs = await (scope.notificationPrefs ?? loadNotificationPrefs)().catch(() => DEFAULT_PREFS);
      const n = notificationFor(data, userId, prefs);
      if (n) await scope.registration.showNotification(n.title, n.options);
    } catch {
      /* one lost notification; the subscription goes on */
    }
  }

  /** A fresh ticket for the subscription's session; null when the server refuses the token. */
  async function ticketFor(sub: Subscription): Promise<string | null> {
    const res = await scope.fetch(TICKET_PATH, {
      method: 'POST',
      signal: sub.abort.signal,
      headers: { Authorization: `Bearer ${sub.token}` },
      cache: 'no-store',
    });
    if (res.status === 401 || res.status === 403) return null;
    if (!res.ok) throw new Error(`ticket answered ${res.status}`);
    const body = (await res.json()) as { ticket?: unknown };
    if (typeof body?.ticket !== 'string' || !body.ticket) throw new Error('ticket missing');
    return body.ticket;
  }

  async function read(sub: Subscription): Promise<void> {
    let delay = FIRST_DELAY_MS;
    while (!sub.closed) {
      try {
        const ticket = await ticketFor(sub);
        if (ticket === null) {
          // The session ended; only a new SUBSCRIBE with a valid token reopens it.
          log.debug('[SW] the server refused a ticket');
          sub.closed = true;
          break;
        }
        const url = `${RELAY_BASE}/${sub.topic}/sse?ticket=${encodeURIComponent(ticket)}`;
        const res = await scope.fetch(url, {
          signal: sub.abort.signal,
          headers: { Accept: 'text/event-stream' },
          cache: 'no-store',
        });
        if (res.status === 401 || res.status === 403) {
          // The session ended; only a new SUBSCRIBE with a valid token reopens it.
          log.debug('[SW] relay refused the subscription:', res.status);
          sub.closed = true;
          break;
        }
        if (!res.ok || !res.body) throw new Error(`relay answered ${res.status}`);
        const reader = res.body.getReader();
        const decoder = new TextDecoder();
        const feed = createEventParser((name, data) => {
          if (name === 'message') void show(data, sub.userId);
        });
        for (;;) {
          const { value, done } = await reader.read();
          if (done || sub.closed) break;
          // A stream that delivers something is healthy: the next drop starts the waits afresh.
          delay = FIRST_DELAY_MS;
          feed(decoder.decode(value, { stream: true }));
        }
      } catch (err) {
        if (sub.closed) break;
        log.debug('[SW] relay connection lost:', err instanceof Error ? err.message : String(err));
      }
      if (sub.closed) break;
      await sleep(delay);
      delay = Math.min(delay * 2, MAX_DELAY_MS);
    }
  }

  function unsubscribe(): void {
    if (current) {
      current.closed = true;
      current.abort.abort();
    }
    current = null;
  }

  function subscribe(userId: unknown, token: unknown): void {
    if (typeof userId !== 'string' || !userId) return;
    const topic = `velkora-${userId}`;
    if (current && !current.closed && current.topic === topic) {
      // Same user: keep the open stream; a newer token is used from the next reconnect on.
      if (typeof token === 'string' && token) current.token = token;
      return;
    }
    unsubscribe();
    const sub: Subscription = {
      topic,
      userId,
      token: typeof token === 'string' ? token : '',
      closed: false,
      abort: new AbortController(),
    };
    current = sub;
    void read(sub);
  }

  async function onClick(notification: NotificationLike): Promise<void> {
    notification.close();
    const data = (notification.data ?? {}) as { type?: unknown; userId?: unknown };
    const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    for (const w of windows) {
      if (typeof w.focus !== 'function') continue;
      w.postMessage({ type: 'NOTIFICATION_CLICK', notificationType: data.type, userId: data.userId });
      await w.focus();
      return;
    }
    await scope.clients.openWindow('/');
  }

  /** A restarted worker holds no subscription: it asks the open windows to subscribe it again. */
  async function askWindowsToSubscribe(): Promise<void> {
    try {
      const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const w of windows) w.postMessage({ type: 'SUBSCRIBE_REQUEST' });
    } catch {
      /* no window to ask */
    }
  }

  async function vapidKey(): Promise<string | null> {
    try {
      const body = (await (await scope.fetch('/api/push/vapid')).json()) as { publicKey?: unknown };
      return typeof body.publicKey === 'string' ? body.publicKey : null;
    } catch {
      return null;
    }
  }

  /** A Web Push message: the same JSON the relay carries. */
  function onPush(data: string | null): Promise<void> {
    return show(data ?? '{}', current?.userId ?? '');
  }

  /** The browser replaced the push subscription: subscribe again with the same server key and tell the server. */
  async function onSubscriptionChange(serverKey: BufferSource | string | null | undefined): Promise<void> {
    const manager = scope.registration.pushManager;
    const token = current?.token;
    const key = serverKey ?? (await vapidKey());
    if (!manager || !key || !token) {
      await askWindowsToSubscribe();
      return;
    }
    try {
      const sub = await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      const json = sub.toJSON() as { endpoint?: string; keys?: Record<string, string> };
      await scope.fetch('/api/push/subscriptions', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ endpoint: json.endpoint, keys: json.keys }),
      });
    } catch (err) {
      log.debug('[SW] push resubscription failed:', err instanceof Error ? err.message : String(err));
      await askWindowsToSubscribe();
    }
  }

  return {
    subscribe,
    unsubscribe,
    onClick,
    onPush,
    onSubscriptionChange,
    askWindowsToSubscribe,
    get topic() {
      return current && !current.closed ? current.topic : null;
    },
  };
}

/** Wires the worker to its service-worker scope. */
export function installNotificationWorker(scope: WorkerScope): ReturnType<typeof createNotificationWorker> {
  const worker = createNotificationWorker(scope);
  const shell = shellOf(scope);
  scope.addEventListener('install', ((event: { waitUntil(p: Promise<unknown>): void }) => {
    // a shell that cannot be kept now (no network) leaves the notifications working
    const kept = shell
      ? installShell(shell.scope, shell.manifest).catch((err: unknown) => log.warn('[SW] app shell not kept:', err))
      : null;
    event.waitUntil(Promise.all([kept, scope.skipWaiting?.()]));
  }) as (event: never) => void);
  scope.addEventListener('activate', ((event: { waitUntil(p: Promise<unknown>): void }) => {
    const dropped = shell ? activateShell(shell.scope, shell.manifest).catch(() => undefined) : null;
    event.waitUntil(Promise.all([dropped, scope.clients.claim?.()]));
  }) as (event: never) => void);
  if (shell) {
    scope.addEventListener('fetch', ((event: { request: Request; respondWith(r: Promise<Response>): void }) => {
      const answer = shellAnswer(shell.scope, shell.manifest, event);
      if (answer) event.respondWith(answer);
    }) as (event: never) => void);
  }
  scope.addEventListener('message', ((event: { data?: unknown }) => {
    const data = event.data as { type?: unknown; userId?: unknown; token?: unknown } | null;
    if (!data || typeof data !== 'object') return;
    if (data.type === 'SUBSCRIBE') worker.subscribe(data.userId, data.token);
    else if (data.type === 'UNSUBSCRIBE') worker.unsubscribe();
  }) as (event: never) => void);
  scope.addEventListener('notificationclick', ((event: {
    notification: NotificationLike;
    waitUntil(p: Promise<unknown>): void;
  }) => {
    event.waitUntil(worker.onClick(event.notification).catch(() => {}));
  }) as (event: never) => void);
  scope.addEventListener('push', ((event: {
    data?: { text(): string } | null;
    waitUntil(p: Promise<unknown>): void;
  }) => {
    event.waitUntil(worker.onPush(event.data ? event.data.text() : null));
  }) as (event: never) => void);
  scope.addEventListener('pushsubscriptionchange', ((event: {
    oldSubscription?: { options?: { applicationServerKey?: BufferSource | null } } | null;
    waitUntil(p: Promise<unknown>): void;
  }) => {
    event.waitUntil(worker.onSubscriptionChange(event.oldSubscription?.options?.applicationServerKey));
  }) as (event: never) => void);
  void worker.askWindowsToSubscribe();
  return worker;
}

declare const ServiceWorkerGlobalScope: { new (): unknown } | undefined;
/** The build's files, written in by scripts/build-worker.mjs. */
declare const __VELKORA_SHELL__: ShellManifest | undefined;

function shellOf(scope: WorkerScope): { scope: ShellScope; manifest: ShellManifest } | null {
  const manifest = typeof __VELKORA_SHELL__ === 'undefined' ? undefined : __VELKORA_SHELL__;
  const withCaches = scope as unknown as Partial<ShellScope>;
  if (!manifest || !withCaches.caches || !withCaches.location) return null;
  return { scope: scope as unknown as ShellScope, manifest };
}

if (typeof ServiceWorkerGlobalScope !== 'undefined' && self instanceof ServiceWorkerGlobalScope) {
  installNotificationWorker(self as unknown as WorkerScope);
}
