/*
 * Runs initNotifications through its three routes (native plugin, Android wait, background worker)
 * in virtual time. Each test sets up a shell double or a worker container, starts the call, moves
 * the fake clock past the retries and then awaits it. Results are read from shared recorders:
 * posts for requests, cookies for raw cookie strings, and the console spies for log lines.
 * beforeEach renews these recorders and stubs the globals, so a test that needs another navigator
 * must stub it again itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage } from '../../test/memoryStorage';
import { setToken } from '../core/api';
import { configure } from '../core/config';
import { installShellDouble, type CallIntegrationPlugin, type NativeShell } from '../core/shell';
import { initNotifications } from './initNotifications';

const fetchMock = vi.fn<typeof fetch>();
let posts: { path: string; body: Record<string, unknown>; auth: string | undefined }[];
let cookies: string[];

beforeEach(() => {
  vi.useFakeTimers();
  installMemoryStorage();
  configure({ serverOrigin: 'http://server.test', pushRegistrationKey: 'push-key-2024-ab12-cd34-e' });
  setToken('SESSION', true);
  posts = [];
  cookies = [];
  // Keeps the path without the origin, and parses the body before recording. A request without a
  // JSON body would therefore reject here and leave no entry in posts.
  fetchMock.mockReset().mockImplementation(async (input, init) => {
    const headers = (init?.headers ?? {}) as Record<string, string>;
    posts.push({
      path: new URL(String(input)).pathname,
      body: JSON.parse(String(init?.body)),
      auth: headers.Authorization,
    });
    return new Response('{}', { status: 200 });
  });
  vi.stubGlobal('fetch', fetchMock);
  vi.stubGlobal('document', {
    // Only a setter: each write is kept whole, attributes included, which a real document.cookie
    // would not give back.
    set cookie(v: string) {
      cookies.push(v);
    },
  });
  // This user agent alone is enough for the Android way, so the worker test has to replace it.
  vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Linux; Android 14) Mobile' });
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  installShellDouble();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function shell(plugins: NativeShell['Plugins'], extra: Partial<NativeShell> = {}) {
  installShellDouble({
    native: { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: plugins, ...extra },
  });
}

describe('native plugin way', () => {
  it('a 10-character token does not count: 10 attempts 1500 ms apart, then the failure line', async () => {
    const getFcmToken = vi.fn(async () => ({ token: '0123456789' }));
    shell({ CallIntegration: { getFcmToken } });
    const done = initNotifications('u1');
    // Attempt 1 runs at 0 ms and attempt 10 at 13500 ms. The loop also sleeps after the last
    // attempt, so the failure line comes only at 15000 ms.
    await vi.advanceTimersByTimeAsync(9 * 1500);
    expect(getFcmToken).toHaveBeenCalledTimes(10);
    await vi.advanceTimersByTimeAsync(1500);
    await done;
    expect(console.error).toHaveBeenCalledWith('[FCM] Failed to get token after 10 retries');
    expect(posts).toEqual([]);
  });

  it('a token from the listener wins over the polling; it is sent once with the session token', async () => {
    let deliver: (payload: unknown) => void = () => {};
    const plugin: CallIntegrationPlugin = {
      saveUserId: vi.fn(async () => {}),
      getFcmToken: vi.fn(async () => ({ token: '' })),
      addListener: (_event, cb) => {
        deliver = cb;
        return { remove: vi.fn() };
      },
    };
    shell({ CallIntegration: plugin });
    const done = initNotifications('u1');
    // Moving by 0 ms flushes the promises: saveUserId and addListener finish, deliver becomes the
    // real callback, and the first poll returns its empty token.
    await vi.advanceTimersByTimeAsync(0);
    deliver({ data: 'listener-token-123' });
    // Ignored, because the first delivery has already been taken. The two calls also cover both
    // payload shapes, an object with data and a bare text.
    deliver('second-token-4567');
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(plugin.saveUserId).toHaveBeenCalledWith({ userId: 'u1' });
    expect(posts).toEqual([
      { path: '/api/notifications/register-token', body: { token: 'listener-token-123' }, auth: 'Bearer SESSION' },
    ]);
    // The loop wakes at 1500 ms, sees that a token was taken and stops before a second poll.
    expect(plugin.getFcmToken).toHaveBeenCalledTimes(1);
  });
});

describe('Android way', () => {
  it('without any plugin for 5 attempts writes the deferred-registration cookie after about 10 seconds', async () => {
    const done = initNotifications('u 1');
    // Five waits of 2000 ms make 10000 ms, so one millisecond earlier no cookie may exist yet.
    await vi.advanceTimersByTimeAsync(9999);
    expect(cookies).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(cookies).toEqual(['velkora_user_id=u%201;path=/;max-age=31536000;SameSite=None;Secure']);
  });

  it('a CallIntegration that appears on the third attempt without a token ends the wait at once', async () => {
    // The test keeps hold of this object and adds the plugin to it later; that works because the
    // plugins are looked up again on each attempt.
    const plugins: NonNullable<NativeShell['Plugins']> = {};
    installShellDouble({ native: { platform: 'android', Plugins: plugins } });
    const done = initNotifications('u1');
    // Attempts start at 0, 2000 and 4000 ms. The plugin is added at 3000, so the attempt at 4000
    // finds it, and the log shows its zero-based index, 2.
    await vi.advanceTimersByTimeAsync(3000);
    plugins.CallIntegration = { saveUserId: vi.fn(async () => {}), getFcmToken: vi.fn(async () => ({})) };
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(console.log).toHaveBeenCalledWith('[FCM] CallIntegration found on attempt', 2);
    expect(cookies).toHaveLength(1);
  });

  it('an 11-character preferences token is sent with the registration key', async () => {
    // Eleven characters is the shortest length that passes the "longer than 10" rule. The token is
    // found on the first attempt, so no clock movement is needed.
    installShellDouble({
      native: { platform: 'android', Plugins: { Preferences: { get: async () => ({ value: 'abcdefghijk' }) } } },
    });
    await initNotifications('u1');
    expect(posts).toEqual([
      {
        path: '/api/notifications/register-fcm',
        body: { userId: 'u1', token: 'abcdefghijk', apiKey: 'push-key-2024-ab12-cd34-e' },
        auth: 'Bearer SESSION',
      },
    ]);
  });
});

describe('worker way', () => {
  it('registers the worker and posts SUBSCRIBE with the user id and the session token', async () => {
    const posted: unknown[] = [];
    const active = { postMessage: (m: unknown) => posted.push(m) };
    const container = {
      register: vi.fn(async () => ({ active })),
      getRegistration: vi.fn(async () => ({ active })),
      addEventListener: vi.fn(),
    };
    // "Linux" without "Android" keeps the Android way out, and with no shell double the worker way
    // is what remains.
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', serviceWorker: container });
    await initNotifications('u1');
    expect(container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    expect(posted).toEqual([{ type: 'SUBSCRIBE', userId: 'u1', token: 'SESSION' }]);
    // The second SUBSCRIBE is the repeat sent after 2000 ms; the keep-alive interval of 25000 ms
    // has not fired yet.
    await vi.advanceTimersByTimeAsync(2000);
    expect(posted).toHaveLength(2);
  });
});
