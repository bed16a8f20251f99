/*
 * Runs subscribeWebPush and unsubscribeWebPush against a fake push manager and a stubbed fetch.
 * The setup before each test signs in with the token SESSION, grants permission and empties
 * `requests`. The stub then logs each call's method, path, parsed body and Authorization header
 * there. Tests read that log to see what the server was told, and the push manager's spies to see
 * what the browser was asked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage } from '../../test/memoryStorage';
import { setToken } from '../core/api';
import { configure } from '../core/config';
import { base64UrlBytes, subscribeWebPush, unsubscribeWebPush } from './webPushSubscription';

const SERVER_KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
let requests: { method: string; path: string; body: unknown; auth?: string }[];

/**
 * `key.buffer` has to hold the key and nothing else, because sameKey compares the whole buffer's
 * byteLength. base64UrlBytes allocates a buffer of exactly the decoded size, so its result fits.
 */
function subscription(endpoint: string, key: Uint8Array) {
  return {
    endpoint,
    options: { applicationServerKey: key.buffer },
    // Both keys must be non-empty: subscriptionBody returns null otherwise, and subscribeWebPush
    // would give false without a POST.
    toJSON: () => ({ endpoint, keys: { p256dh: 'P'.repeat(87), auth: 'A'.repeat(22) } }),
    unsubscribe: vi.fn(async () => true),
  };
}

function registration(existing: ReturnType<typeof subscription> | null) {
  const made = subscription('https://push.example.org/new', base64UrlBytes(SERVER_KEY));
  const pushManager = {
    getSubscription: vi.fn(async () => existing),
    subscribe: vi.fn(async () => made),
  };
  return { reg: { pushManager } as unknown as ServiceWorkerRegistration, pushManager, made };
}

beforeEach(() => {
  installMemoryStorage();
  configure({ serverOrigin: 'http://server.test' });
  setToken('SESSION', true);
  requests = [];
  vi.stubGlobal('Notification', { permission: 'granted' });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string, init?: RequestInit) => {
      // `new URL` throws on a relative path, so the code under test must send absolute addresses;
      // only the path is logged.
      const path = new URL(input).pathname;
      const headers = (init?.headers ?? {}) as Record<string, string>;
      requests.push({
        method: init?.method ?? 'GET',
        path,
        body: init?.body ? JSON.parse(String(init.body)) : undefined,
        auth: headers.Authorization,
      });
      if (path === '/api/push/vapid') return Response.json({ publicKey: SERVER_KEY });
      return Response.json({ ok: true });
    }),
  );
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the Web Push subscription', () => {
  it('subscribes with the server’s key and stores the subscription for the signed-in user', async () => {
    const { reg, pushManager } = registration(null);
    expect(await subscribeWebPush(reg)).toBe(true);
    expect(pushManager.subscribe).toHaveBeenCalledWith({
      userVisibleOnly: true,
      applicationServerKey: base64UrlBytes(SERVER_KEY),
    });
    // The request for the server key is logged first, so the POST is the last entry, not the only
    // one.
    expect(requests.at(-1)).toEqual({
      method: 'POST',
      path: '/api/push/subscriptions',
      body: { endpoint: 'https://push.example.org/new', keys: { p256dh: 'P'.repeat(87), auth: 'A'.repeat(22) } },
      auth: 'Bearer SESSION',
    });
  });

  it('replaces a subscription made for another server key', async () => {
    // The length matches on purpose: the 87 characters of SERVER_KEY take one `=` of padding and
    // decode to 65 bytes. The stale key of 65 sevens therefore passes sameKey's length check and
    // is rejected by the byte comparison.
    const stale = subscription('https://push.example.org/old', new Uint8Array(65).fill(7));
    const { reg, pushManager } = registration(stale);
    await subscribeWebPush(reg);
    expect(stale.unsubscribe).toHaveBeenCalled();
    expect(pushManager.subscribe).toHaveBeenCalled();
  });

  it('does nothing without permission', async () => {
    vi.stubGlobal('Notification', { permission: 'default' });
    const { reg, pushManager } = registration(null);
    expect(await subscribeWebPush(reg)).toBe(false);
    expect(pushManager.subscribe).not.toHaveBeenCalled();
    // An empty log shows that permission is checked before the server key is fetched.
    expect(requests).toEqual([]);
  });

  it('sign-out removes it on the server with the token it had, then in the browser', async () => {
    const current = subscription('https://push.example.org/mine', base64UrlBytes(SERVER_KEY));
    const { reg } = registration(current);
    // Storage still holds SESSION, so OLD-TOKEN in the header proves that the token passed in is
    // the one used.
    await unsubscribeWebPush(reg, 'OLD-TOKEN');
    expect(requests).toEqual([
      {
        method: 'DELETE',
        path: '/api/push/subscriptions',
        body: { endpoint: 'https://push.example.org/mine' },
        auth: 'Bearer OLD-TOKEN',
      },
    ]);
    expect(current.unsubscribe).toHaveBeenCalled();
  });
});
