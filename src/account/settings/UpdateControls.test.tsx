// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure } from '../../core/config';
import { installShellDouble } from '../../core/shell';
import { UpdateControls } from './UpdateControls';

vi.mock('../../crypto/keyStore', () => ({ exportCryptoBundle: vi.fn(), makeTransferSecret: vi.fn() }));
vi.mock('../../crypto/sessionCipher', () => ({ getOwnFingerprint: async () => null }));
vi.mock('../../notify/initNotifications', () => ({ initNotifications: vi.fn() }));

const ORIGIN = 'https://chat.example';
/**
 * The answer for the next update check. Each test must set it before clicking, because the fetch
 * stub reads it at the time of the call.
 */
let latest: { status: number; body: unknown };

beforeEach(() => {
  configure({ serverOrigin: ORIGIN });
  // The result blocks are drawn only on a phone, so the browser reports an Android user agent
  // before each render.
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 14) Mobile');
  // Answers any address alike. A new Response is built per call, since a body can be read only
  // once.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify(latest.body), { status: latest.status })),
  );
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Called without a double, this removes the native plugins one test installs, so the next test
  // starts without an installer.
  installShellDouble();
});

const check = () => fireEvent.click(screen.getByRole('button', { name: 'Проверить обновления' }));

describe('UpdateControls on a phone', () => {
  it('offers an older server version and opens a script address nowhere but the package address', async () => {
    // Version 1.0.0 is below the installed 2.0.0 and is still offered, because a check looks for a
    // different version, not a higher one. The script address is dropped for the fixed path on the
    // server's origin.
    latest = { status: 200, body: { androidVersion: '1.0.0', androidDownloadUrl: 'javascript:alert(1)' } };
    render(<UpdateControls installed="2.0.0" />);
    check();
    await screen.findByText('Доступна версия 1.0.0');
    const link = screen.getByRole('link', { name: 'Скачать и установить' });
    expect(link.getAttribute('href')).toBe(`${ORIGIN}/updates/velkora-android-beta.apk`);
    expect(link.getAttribute('download')).toBe('velkora-update.apk');
  });

  it('hands the address to the installer instead of following the link', async () => {
    latest = { status: 200, body: { androidVersion: '3.0.0', androidDownloadUrl: 'https://cdn.example/v3.apk' } };
    const downloadAndInstall = vi.fn(async () => {});
    installShellDouble({ native: { Plugins: { ApkUpdate: { getAppVersion: async () => ({}), downloadAndInstall } } } });
    render(<UpdateControls installed="2.0.0" />);
    check();
    const link = await screen.findByRole('link', { name: 'Скачать и установить' });
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false. It must bubble to reach React's listener at the root.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(downloadAndInstall).toHaveBeenCalledWith({ url: 'https://cdn.example/v3.apk' });
  });

  it.each([
    ['the same version', { status: 200, body: { androidVersion: '2.0.0' } }, 'У вас последняя версия'],
    ['a failed request', { status: 503, body: {} }, 'Ошибка: Request failed'],
  ])('shows %s', async (_case, answer, text) => {
    // The first row has equal versions, 2.0.0 on both sides. The second has a 503 without a
    // message in its body, so the general text "Request failed" appears.
    latest = answer;
    render(<UpdateControls installed="2.0.0" />);
    check();
    await screen.findByText(text);
  });
});
