// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { installMemoryStorage } from '../../test/memoryStorage';
import { appStore, resetStores } from '../core/appStore';
import { configure } from '../core/config';
import { AuthScreen } from './AuthScreen';
import { noteSessionEnded, NOTICES, SESSION_ENDED_NOTICE } from './signOutNotice';
import { DEVICE_SECRET_MISSING_MESSAGE } from './signInPaths';
import { ensureCryptoKeys, generateKeys } from '../crypto/sessionCipher';

// Vitest lifts `vi.mock` calls above the imports, so AuthScreen and the modules under it load with
// these mocks already in place. Here `sendWs` does nothing, so no test needs a socket.
vi.mock('../core/wsLink', () => ({ sendWs: vi.fn() }));
// `loadIdentityKey` resolves to null, so the tests here run as a device that holds no keys of its
// own.
vi.mock('../crypto/keyStore', () => ({
  unlockKeyStore: vi.fn(async () => true),
  importCryptoBundle: vi.fn(async () => {}),
  loadIdentityKey: vi.fn(async () => null),
  savePreKeys: vi.fn(async () => {}),
  clearAllCryptoData: vi.fn(async () => {}),
}));
vi.mock('../crypto/messageCache', () => ({ clearMessageCache: vi.fn(async () => {}) }));
// `ensureCryptoKeys` and `generateKeys` do no cryptography; some tests check whether, and how
// often, they were called.
vi.mock('../crypto/sessionCipher', () => ({
  ensureCryptoKeys: vi.fn(async () => {}),
  generateKeys: vi.fn(async () => ({
    publicIdentityKey: 'IK',
    signingKey: 'SK',
    signedPreKey: 'SPK',
    signedPreKeySignature: 'SIG',
  })),
  generatePreKeys: vi.fn(async () => []),
  uploadStoredKeys: vi.fn(async () => {}),
}));
vi.mock('../notify/initNotifications', () => ({ initNotifications: vi.fn(async () => {}) }));
vi.mock('./signOut', () => ({ signOutSettled: vi.fn(async () => {}) }));

const fetchMock = vi.fn<typeof fetch>();
/**
 * Pathnames of the requests in the order they were made, without method, origin or query, and
 * emptied before each test.
 */
let paths: string[];
/**
 * Read when a request arrives, not when the mock is set up, so a test can still switch it on after
 * `beforeEach` has run.
 */
let deviceSecretDown = false;

// Storage, config and fetch are set up before the render at the end, because the screen may use
// them as soon as it mounts. Each test therefore starts with a login form already on the page.
beforeEach(() => {
  installMemoryStorage();
  configure({ serverOrigin: 'http://server.test' });
  paths = [];
  deviceSecretDown = false;
  // `mockReset` drops the implementation an earlier test may have put in; without it that test's
  // replies would leak into this one.
  fetchMock.mockReset().mockImplementation(async (input) => {
    // Works for a string or a `URL`, but the address must be absolute: `new URL` throws on a bare
    // path, which is why a server origin is configured above.
    const path = new URL(String(input)).pathname;
    paths.push(path);
    if (path === '/api/auth/register')
      return new Response(JSON.stringify({ token: 'T', userId: 'u9', username: 'neo', displayName: 'neo' }));
    // By default a login is refused. Tests that need one to succeed put in their own
    // implementation.
    if (path === '/api/auth/login')
      return new Response(JSON.stringify({ message: 'Неверное имя пользователя или пароль' }), { status: 400 });
    if (path === '/api/auth/device-secret') {
      // The body is deliberately not JSON, like the error page of a gateway, so the caller has to
      // cope with a reply it cannot parse.
      if (deviceSecretDown) return new Response('<html>502</html>', { status: 502 });
      return new Response(JSON.stringify({ secret: 'RFM=', sessionId: 's9' }));
    }
    // Any other path succeeds with an empty object; the recovery tests rely on this for both of
    // their endpoints.
    return new Response('{}');
  });
  vi.stubGlobal('fetch', fetchMock);
  resetStores();
  render(<AuthScreen />);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Sets the whole value with one change event rather than key by key. The lookup throws unless
 * exactly one field has this placeholder.
 */
const type = (placeholder: string, value: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });
/**
 * A string name has to match the button's whole accessible name, so 'Войти' does not also find a
 * longer label.
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('sign-in screen', () => {
  it.each([
    [null, SESSION_ENDED_NOTICE],
    ['disconnected', NOTICES.disconnected],
    ['passwordChanged', NOTICES.passwordChanged],
  ] as const)('says once why the device was signed out when the server ended its session (%s)', (reason, text) => {
    // The screen from `beforeEach` mounted before the reason was noted and shows no notice. A
    // second one is rendered because the notice is read only at mount, and its alert is the only
    // one on the page.
    noteSessionEnded(reason);
    render(<AuthScreen />);
    expect(screen.getByRole('alert').textContent).toBe(text);
    // Unmounts both screens. The next mount has to come up without the text, which shows that
    // displaying the notice once used it up.
    cleanup();
    render(<AuthScreen />);
    expect(screen.queryByText(text)).toBeNull();
  });

  it('each mode has its subtitle, fields and switches', () => {
    expect(screen.getByText('Войдите в свой аккаунт')).toBeTruthy();
    expect(screen.getByText('Сквозное шифрование')).toBeTruthy();
    click('Создать аккаунт');
    expect(screen.getByText('Создайте новый аккаунт')).toBeTruthy();
    expect(screen.getByPlaceholderText('Как вас называть?')).toBeTruthy();
    expect(screen.getByLabelText('Запомнить меня')).toHaveProperty('checked', true);
    // In register mode 'Войти' is the switch back to login, not the submit button. The step is
    // needed because 'Забыли пароль?' is drawn only in login mode.
    click('Войти');
    click('Забыли пароль?');
    expect(screen.getByText('Восстановление пароля')).toBeTruthy();
    expect(screen.getByText('Вспомнили пароль?')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Отправить код' })).toHaveProperty('disabled', true);
  });

  it('a sign-in on a device without keys, for an account with an open device, waits there with no new keys', async () => {
    // Calls recorded by earlier tests could otherwise fail the `not.toHaveBeenCalled` checks
    // below.
    vi.mocked(generateKeys).mockClear();
    vi.mocked(ensureCryptoKeys).mockClear();
    // Fetched before the replacement is installed; looked up inside it, this would return the
    // replacement itself and recurse without end.
    const fallback = fetchMock.getMockImplementation()!;
    fetchMock.mockImplementation(async (input, init) => {
      const path = new URL(String(input)).pathname;
      // Paths answered here are recorded here, while the fallback records its own, so no request
      // is listed twice.
      if (path === '/api/auth/login') {
        paths.push(path);
        return new Response(JSON.stringify({ token: 'T', userId: 'u9', username: 'neo', displayName: 'Нео' }));
      }
      if (path === '/api/device-link') {
        paths.push(path);
        return new Response(JSON.stringify({ requestId: 'r1' }));
      }
      // the open device has not answered yet: the wait's poll stays open
      if (path === '/api/device-link/r1') return new Promise<Response>(() => {});
      return fallback(input, init);
    });
    type('Введите логин', 'neo');
    type('Введите пароль', 'secret-12');
    click('Войти');
    await screen.findByText('Подтвердите вход на другом устройстве');
    expect(screen.getByRole('button', { name: 'Нет доступа к другому устройству?' })).toBeTruthy();
    expect(paths).toContain('/api/device-link');
    expect(generateKeys).not.toHaveBeenCalled();
    expect(ensureCryptoKeys).not.toHaveBeenCalled();
    // The login reply carried a token, but nobody counts as signed in until the other device has
    // answered.
    expect(appStore.getState().currentUser).toBeNull();
  });

  it('the eye button shows and hides every password field', () => {
    click('Создать аккаунт');
    // A function, so that each check queries the page afresh instead of trusting elements from an
    // earlier draw.
    const fields = () => [
      screen.getByPlaceholderText('Введите пароль'),
      screen.getByPlaceholderText('Повторите пароль'),
    ];
    expect(fields().map((f) => f.getAttribute('type'))).toEqual(['password', 'password']);
    // Only the first field has an eye button, yet both change, because they read the same
    // `passwordVisible` flag.
    click('Показать пароль');
    expect(fields().map((f) => f.getAttribute('type'))).toEqual(['text', 'text']);
    click('Скрыть пароль');
    expect(fields()[0].getAttribute('type')).toBe('password');
  });

  it('a wrong password shows the server’s message', async () => {
    type('Введите логин', 'anna');
    type('Введите пароль', 'bad');
    click('Войти');
    await screen.findByText('Неверное имя пользователя или пароль');
    expect(appStore.getState().currentUser).toBeNull();
  });

  it('registration leads to the e-mail step; "Позже" signs in without any further request', async () => {
    click('Создать аккаунт');
    type('Введите логин', 'neo');
    type('Введите пароль', 'matrix-01');
    type('Повторите пароль', 'matrix-01');
    click('Зарегистрироваться');
    await screen.findByText('Аккаунт создан!');
    // The mode switches are hidden during the e-mail step, so the user cannot wander back into
    // another form.
    expect(screen.queryByText('Создать аккаунт')).toBeNull();
    // This form is `noValidate`, so the browser lets the malformed address through and the refusal
    // comes from the flow's own check.
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'no-at-sign' } });
    click('Сохранить');
    await screen.findByText('Введите корректный email');
    // Counted after the refused address, so the comparison at the end covers the click on 'Позже'
    // alone.
    const before = paths.length;
    click('Позже');
    await waitFor(() =>
      expect(appStore.getState().currentUser).toEqual({
        id: 'u9',
        username: 'neo',
        displayName: 'neo',
        avatarUrl: undefined,
      }),
    );
    expect(paths.length).toBe(before);
  });

  it('a registration whose device secret never comes says so on the sign-in screen and signs no one in', async () => {
    deviceSecretDown = true;
    click('Создать аккаунт');
    type('Введите логин', 'neo');
    type('Введите пароль', 'matrix-01');
    type('Повторите пароль', 'matrix-01');
    click('Зарегистрироваться');
    // asked four times over about 3.5 s before it gives up
    await screen.findByText(DEVICE_SECRET_MISSING_MESSAGE, undefined, { timeout: 8000 });
    // The filter leaves out the registration request itself; exactly four tries are expected,
    // neither fewer nor endless.
    expect(paths.filter((p) => p === '/api/auth/device-secret')).toHaveLength(4);
    expect(screen.queryByText('Аккаунт создан!')).toBeNull();
    expect(appStore.getState().currentUser).toBeNull();
  });

  it('a finished recovery returns to login with the message, keeping the e-mail in the name field', async () => {
    click('Забыли пароль?');
    // The recovery address is kept in the same `name` field that the login form shows, which is
    // why it reappears there at the end.
    type('name@example.com', 'anna@example.org');
    click('Отправить код');
    await screen.findByText('Код из письма');
    type('XXXXXX', '123456');
    type('Новый пароль', 'новый-пароль');
    click('Восстановить пароль');
    await screen.findByText('Пароль изменён! Войдите с новым паролем.');
    expect(screen.getByText('Войдите в свой аккаунт')).toBeTruthy();
    expect(screen.getByPlaceholderText('Введите логин')).toHaveProperty('value', 'anna@example.org');
    // The new password was typed into the shared `password` field, so it has to be emptied on the
    // way back to login.
    expect(screen.getByPlaceholderText('Введите пароль')).toHaveProperty('value', '');
    expect(paths).toEqual(['/api/auth/recover/request', '/api/auth/recover/confirm']);
  });

  it('a form error is drawn as an error and goes once the user changes a field', async () => {
    click('Создать аккаунт');
    type('Введите логин', 'neo');
    type('Введите пароль', 'matrix-01');
    // Both values have 9 characters and so meet the minimum of 8; the mismatch is the only thing
    // wrong with the form.
    type('Повторите пароль', 'matrix-02');
    click('Зарегистрироваться');
    const error = await screen.findByRole('alert');
    expect(error.textContent).toBe('Пароли не совпадают');
    expect(error.className).toContain('AuthScreen-message--error');
    type('Повторите пароль', 'matrix-01');
    // Checked without waiting: the change event alone must remove the error.
    expect(screen.queryByText('Пароли не совпадают')).toBeNull();
  });

  it('recovery says where the code went and offers "Отправить ещё раз" once the wait is over', async () => {
    // Shortens the wait to 150 ms. It takes effect although the screen is already mounted, because
    // the countdown reads the setting when it is drawn.
    configure({ serverOrigin: 'http://server.test', tuning: { resendCodeMs: 150 } });
    click('Забыли пароль?');
    type('name@example.com', 'anna@example.org');
    click('Отправить код');
    await screen.findByText('Код отправлен на адрес anna@example.org');
    expect(screen.queryByRole('button', { name: 'Отправить ещё раз' })).toBeNull();
    fireEvent.click(await screen.findByRole('button', { name: 'Отправить ещё раз' }, { timeout: 2000 }));
    await screen.findByText('Код отправлен ещё раз');
    expect(paths).toEqual(['/api/auth/recover/request', '/api/auth/recover/request']);
    // a notice is no form error: typing the code keeps it
    type('XXXXXX', '1');
    expect(screen.getByText('Код отправлен ещё раз')).toBeTruthy();
  });

  it('a sign-in on a device without keys, with a backup on the server, offers the restore: a wrong key is refused, "Пропустить" goes on as before', async () => {
    // Replaces the default replies completely, with no fallback: what is not named here gets an
    // empty object.
    fetchMock.mockImplementation(async (input) => {
      const path = new URL(String(input)).pathname;
      paths.push(path);
      if (path === '/api/auth/login')
        return new Response(JSON.stringify({ token: 'T', userId: 'u7', username: 'anna', displayName: 'Анна' }));
      if (path === '/api/backup') {
        return new Response(
          JSON.stringify({ manifest: '{}', epoch: 1, bytes: 10, chunks: 1, updatedAt: '2027-01-01T00:00:00.000Z' }),
        );
      }
      return new Response('{}');
    });
    // The dynamic import yields the same mocked module as the import at the top, so this is the
    // same spy.
    const { ensureCryptoKeys } = await import('../crypto/sessionCipher');
    vi.mocked(ensureCryptoKeys).mockClear();
    type('Введите логин', 'anna');
    type('Введите пароль', 'secret');
    click('Войти');
    await screen.findByText('Восстановить историю');
    // No keys may be made while the user can still choose to restore the old ones.
    expect(ensureCryptoKeys).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText('Ключ восстановления'), { target: { value: 'AAAA BBBB CCCC' } });
    click('Восстановить');
    expect((await screen.findByRole('alert')).textContent).toBe('Неверный ключ восстановления');
    expect(appStore.getState().currentUser).toBeNull();
    click('Пропустить');
    await waitFor(() => expect(appStore.getState().currentUser?.id).toBe('u7'));
    // Skipping is what triggers the key setup, and it does so once.
    expect(ensureCryptoKeys).toHaveBeenCalledTimes(1);
  });
});
