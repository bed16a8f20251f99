// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setToken } from '../core/api';
import { appStore } from '../core/appStore';
import { configure } from '../core/config';
import { installShellDouble } from '../core/shell';
import {
  changeSettings,
  checkPhoneUpdate,
  downloadAddress,
  handOverDownload,
  isHttpUrl,
  useEmailConfirmation,
} from './settingsLogic';

// Vitest moves these mocks above the imports, so settingsLogic is loaded with the doubles already
// in place and no real key store or cipher is needed.
vi.mock('../crypto/keyStore', () => ({
  exportCryptoBundle: vi.fn(async () => 'c2VhbGVk'),
  makeTransferSecret: () => 'K7QW2MXP',
}));
vi.mock('../crypto/sessionCipher', () => ({ getOwnFingerprint: async () => null }));
vi.mock('../notify/initNotifications', () => ({ initNotifications: vi.fn(async () => {}) }));

const ORIGIN = 'https://chat.example';

/**
 * A test registers its answers in routes under keys such as "PUT /auth/email"; sent collects the
 * requests in the order they were made.
 */
type Handler = (body: unknown) => { status: number; body?: unknown };
let routes: Record<string, Handler>;
let sent: { method: string; path: string; body: unknown }[];

beforeEach(() => {
  configure({ serverOrigin: ORIGIN });
  setToken('t0ken');
  routes = {};
  sent = [];
  // Replaces the network for the whole test; it closes over routes and sent, which are emptied
  // just above for each test.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const path = url.slice(`${ORIGIN}/api`.length);
      const method = init.method ?? 'GET';
      // A request without a string body is recorded with body undefined, which the e-mail test
      // relies on for its verify request.
      const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
      // Recorded before the route is looked up, so refused and unrouted requests count too.
      sent.push({ method, path, body });
      const route = routes[`${method} ${path}`];
      // A request no test has registered gets a 404 rather than an exception.
      const answer = route ? route(body) : { status: 404, body: { message: 'Не найдено' } };
      // The Response constructor throws when a 204 is given a body, hence the null.
      return new Response(answer.status === 204 ? null : JSON.stringify(answer.body ?? {}), { status: answer.status });
    }),
  );
});

// The fetch stub, the shell double, the store and the token are global to the module graph, so
// each is put back lest one test leak into the next.
afterEach(() => {
  vi.unstubAllGlobals();
  installShellDouble();
  appStore.getState().resetStore();
  setToken(null);
});

describe('checkPhoneUpdate', () => {
  // Each row gives the server's answer, the installed version and the expected state. Any
  // difference counts as an update, not only a higher number: 1.2.0 is offered over 1.3.0. With no
  // installed version known, every listed version but "0.0.0" is offered.
  it.each([
    ['a newer version', { androidVersion: '1.4.0' }, '1.3.0', 'available'],
    ['an older version, still offered', { androidVersion: '1.2.0' }, '1.3.0', 'available'],
    ['the installed version', { androidVersion: '1.3.0' }, '1.3.0', 'up-to-date'],
    ['the general version when no phone version is given', { version: '2.0.0' }, '1.3.0', 'available'],
    ['no version at all', {}, '1.3.0', 'up-to-date'],
    ['"0.0.0" with the installed version unknown', { androidVersion: '0.0.0' }, null, 'up-to-date'],
    ['any version with the installed version unknown', { androidVersion: '0.1.0' }, null, 'available'],
  ])('%s', async (_case, info, installed, state) => {
    routes['GET /updates/latest'] = () => ({ status: 200, body: info });
    expect((await checkPhoneUpdate(installed)).state).toBe(state);
  });

  it('fails with the failure when the server cannot answer', async () => {
    // A server error must reject, so that it can't be mistaken for being up to date.
    routes['GET /updates/latest'] = () => ({ status: 500, body: {} });
    await expect(checkPhoneUpdate('1.0.0')).rejects.toThrow();
  });
});

describe('the package address', () => {
  // Only http and https addresses from the server are kept; the other rows fall back to the
  // package under the app's own origin.
  it.each([
    ['a remembered https address', 'https://cdn.example/velkora.apk', 'https://cdn.example/velkora.apk'],
    ['a remembered http address', 'http://10.0.0.2/velkora.apk', 'http://10.0.0.2/velkora.apk'],
    ['a script address', 'javascript:alert(1)', `${ORIGIN}/updates/velkora-android-beta.apk`],
    ['a file address', 'file:///etc/passwd', `${ORIGIN}/updates/velkora-android-beta.apk`],
    ['no address', undefined, `${ORIGIN}/updates/velkora-android-beta.apk`],
  ])('%s', async (_case, url, opened) => {
    // downloadAddress takes no argument and gives what the last check remembered, so the check has
    // to be awaited first.
    routes['GET /updates/latest'] = () => ({ status: 200, body: { androidVersion: '9.9.9', androidDownloadUrl: url } });
    await checkPhoneUpdate('1.0.0');
    expect(downloadAddress()).toBe(opened);
  });

  // The scheme is matched regardless of case, and a value that isn't a string gives false instead
  // of throwing.
  it.each([
    ['https://a.example/x', true],
    ['HTTP://a.example/x', true],
    ['data:text/html,hi', false],
    ['not a url', false],
    [42, false],
  ])('isHttpUrl(%s) is %s', (url, ok) => {
    expect(isHttpUrl(url)).toBe(ok);
  });

  // Three shells are tried in turn: both plugins present, only the browser, then neither. The
  // result is true when something took the download and false when the caller must keep showing
  // the link.
  it('goes to the installer first, then the in-app browser, else stays with the link', async () => {
    const downloadAndInstall = vi.fn(async () => {});
    const open = vi.fn(async () => {});
    installShellDouble({
      native: { Plugins: { ApkUpdate: { getAppVersion: async () => ({}), downloadAndInstall }, Browser: { open } } },
    });
    await expect(handOverDownload('https://x/a.apk')).resolves.toBe(true);
    expect(downloadAndInstall).toHaveBeenCalledWith({ url: 'https://x/a.apk' });
    // Installed again without ApkUpdate, which leaves the browser as the next choice.
    installShellDouble({ native: { Plugins: { Browser: { open } } } });
    await expect(handOverDownload('https://x/b.apk')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith({ url: 'https://x/b.apk' });
    installShellDouble();
    await expect(handOverDownload('https://x/c.apk')).resolves.toBe(false);
  });
});

describe('changeSettings', () => {
  // Sending the wallpaper it already has still makes a request, so two calls give two bodies, each
  // with just its own field. The merge leaves the other settings, such as mutedChats, untouched.
  it('changes the store at once and sends only the changed fields, also for the current value', async () => {
    routes['PUT /auth/settings'] = () => ({ status: 200, body: {} });
    appStore.getState().setSettings({ accent: '#ff9800', wallpaper: 'forest', mutedChats: ['x'] });
    changeSettings({ wallpaper: 'forest' });
    expect(appStore.getState().settings).toEqual({ accent: '#ff9800', wallpaper: 'forest', mutedChats: ['x'] });
    changeSettings({ accent: '#4caf50' });
    expect(appStore.getState().settings.accent).toBe('#4caf50');
    // changeSettings isn't awaited, so the test waits for the requests to show up.
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent.map((r) => r.body)).toEqual([{ wallpaper: 'forest' }, { accent: '#4caf50' }]);
  });

  // The 500 answer must not roll the store back: the wallpaper stays "ocean".
  it('keeps the local change when the server refuses it', async () => {
    routes['PUT /auth/settings'] = () => ({ status: 500, body: { message: 'нет' } });
    changeSettings({ wallpaper: 'ocean' });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(appStore.getState().settings.wallpaper).toBe('ocean');
  });
});

describe('e-mail confirmation', () => {
  // The first save must stop before any request because the text has no "@". The second has spaces
  // around the address, which are trimmed before sending.
  it('sends nothing for a text without "@", and opens the code entry with a code sent to a saved address', async () => {
    routes['PUT /auth/email'] = () => ({ status: 204 });
    routes['POST /auth/email/verify'] = () => ({ status: 204 });
    const setAccount = vi.fn();
    const { result } = renderHook(() => useEmailConfirmation({ email: null, emailVerified: false }, setAccount));
    act(() => result.current.setText('user.example.com'));
    await act(() => result.current.saveEmail());
    expect(sent).toEqual([]);
    act(() => result.current.setText(' user@example.com '));
    act(() => result.current.setPassword('Secret-pass1!'));
    await act(() => result.current.saveEmail());
    // The order matters: the address is saved with the current password first, and only then is a
    // code requested for it.
    expect(sent).toEqual([
      { method: 'PUT', path: '/auth/email', body: { email: 'user@example.com', currentPassword: 'Secret-pass1!' } },
      { method: 'POST', path: '/auth/email/verify', body: undefined },
    ]);
    expect(setAccount).toHaveBeenCalledWith({ email: 'user@example.com', emailVerified: false });
    expect(result.current.codeEntry).toBe(true);
  });

  // A 403 stops the flow after the first request: the server's own message is shown, the account
  // isn't updated and the code entry stays closed.
  it("shows the server's refusal of a wrong password and keeps the address unsaved", async () => {
    routes['PUT /auth/email'] = () => ({ status: 403, body: { message: 'Неверный пароль' } });
    const setAccount = vi.fn();
    const { result } = renderHook(() => useEmailConfirmation({ email: null, emailVerified: false }, setAccount));
    act(() => result.current.setText('user@example.com'));
    act(() => result.current.setPassword('wrong'));
    await act(() => result.current.saveEmail());
    expect(result.current.error).toBe('Неверный пароль');
    expect(setAccount).not.toHaveBeenCalled();
    expect(result.current.codeEntry).toBe(false);
  });
});
