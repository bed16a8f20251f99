/*
 * Runs the sign-in, registration and e-mail paths against a fake server and mocked key modules,
 * and checks what is requested and in which order. The mocked steps and the fake fetch write to
 * one shared list, order, so requests and key operations can be compared as a single sequence. The
 * bodies go to calls, and a test changes a server answer through the answers table. Order is the
 * main subject: keys must be wiped, unlocked and uploaded at the right point relative to the
 * requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage } from '../../test/memoryStorage';
import { appStore, resetStores } from '../core/appStore';
import { getToken, setToken } from '../core/api';
import { configure } from '../core/config';
import { PASSWORD_RULE_MESSAGE, passwordMeetsRule } from './passwordRule';
import { DEVICE_SECRET_MISSING_MESSAGE, KEYS_OWNER_KEY, loginPath, registerPath, saveEmailPath } from './signInPaths';
import { clearAllCryptoData, loadIdentityKey, unlockKeyStore } from '../crypto/keyStore';
import { clearMessageCache } from '../crypto/messageCache';
import { ensureCryptoKeys, generateKeys, uploadStoredKeys } from '../crypto/sessionCipher';
import { initNotifications } from '../notify/initNotifications';
import { signOutSettled } from './signOut';

/**
 * The mock factories below run before ordinary top-level code, so the values they use must be
 * created with vi.hoisted.
 */
const order = vi.hoisted(() => [] as string[]);
/**
 * Makes an async function that records its name and resolves to the given result. Mocks built
 * without it, such as savePreKeys and loadIdentityKey, do not show up in order.
 */
const step = vi.hoisted(() => (name: string, result?: unknown) => async () => {
  order.push(name);
  return result;
});

vi.mock('../core/wsLink', () => ({ sendWs: vi.fn() }));
vi.mock('../crypto/keyStore', () => ({
  unlockKeyStore: vi.fn(step('unlockKeyStore', true)),
  importCryptoBundle: vi.fn(step('importCryptoBundle')),
  loadIdentityKey: vi.fn(async () => ({ publicKeyBase64: 'A'.repeat(43) + '=' })),
  savePreKeys: vi.fn(async () => {}),
  clearAllCryptoData: vi.fn(step('clearAllCryptoData')),
}));
vi.mock('../crypto/messageCache', () => ({ clearMessageCache: vi.fn(async () => {}) }));
vi.mock('../crypto/sessionCipher', () => ({
  ensureCryptoKeys: vi.fn(step('ensureCryptoKeys')),
  generateKeys: vi.fn(
    step('generateKeys', {
      publicIdentityKey: 'IK',
      signingKey: 'SK',
      signedPreKey: 'SPK',
      signedPreKeySignature: 'SIG',
    }),
  ),
  generatePreKeys: vi.fn(async (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: 21 + i,
      keyPair: { publicKey: `pk${i}`, publicKeyBase64: `pk${i}`, privateKey: `sk${i}` },
    })),
  ),
  uploadStoredKeys: vi.fn(step('uploadStoredKeys')),
}));
vi.mock('../notify/initNotifications', () => ({ initNotifications: vi.fn(async () => {}) }));
vi.mock('./signOut', () => ({ signOutSettled: vi.fn(async () => {}) }));

const fetchMock = vi.fn<typeof fetch>();
/**
 * Builds a JSON answer, with status 200 unless told otherwise.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
let calls: { path: string; body: unknown }[];
/**
 * Maps a path to a function, not to a finished Response, because a body can be read just once and
 * some paths are asked repeatedly.
 */
let answers: Record<string, () => Response>;
let stores: ReturnType<typeof installMemoryStorage>;

beforeEach(() => {
  stores = installMemoryStorage();
  configure({ serverOrigin: 'http://server.test' });
  vi.stubGlobal('fetch', fetchMock);
  calls = [];
  // Emptied in place: the mocks hold this very array, so a new one would never receive their
  // entries.
  order.length = 0;
  answers = {
    '/api/auth/login': () => json({ token: 'T-login', userId: 'u1', username: 'anna', displayName: 'Анна' }),
    '/api/auth/register': () => json({ token: 'T-reg', userId: 'u2', username: 'new', displayName: 'new' }),
    '/api/auth/transfer/confirm': () =>
      json({ token: 'T-tr', userId: 'u3', bundle: 'BUNDLE', publicIdentityKey: 'IK' }),
    '/api/auth/device-secret': () => json({ secret: 'DS', sessionId: 'sid-new' }),
  };
  // Logs the request before answering. A path without an entry in answers gets 200 with an empty
  // object, so a test needs to define just the answers it depends on.
  fetchMock.mockReset().mockImplementation(async (input, init) => {
    const path = new URL(String(input)).pathname;
    calls.push({ path, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    order.push(path);
    return (answers[path] ?? (() => json({})))();
  });
  // Forgets the recorded calls but keeps the implementations. Resetting the mocks at this point
  // would also drop the fetch behaviour set just above.
  vi.clearAllMocks();
  vi.mocked(loadIdentityKey).mockImplementation(async () => ({
    publicKeyBase64: 'A'.repeat(43) + '=',
    publicKey: '',
    privateKey: '',
  }));
  // Token and stores are module state, so they are cleared to let each test begin signed out.
  setToken(null);
  resetStores();
});

afterEach(() => vi.unstubAllGlobals());

describe('password rule', () => {
  // Each refused password but the last fails on one point: no special character, no digit, or 4
  // characters in all. 'abc1!' with three line breaks does reach 8 characters and is still
  // refused. '!!!!!!!1' shows that exactly 8 characters are enough and that no letter is needed.
  it.each([
    ['abcdefg1!', true],
    ['12345678!', true],
    ['!!!!!!!1', true],
    ['abcdefgh1', false],
    ['abcdefgh!', false],
    ['ab1!', false],
    ['abc1!\n\n\n', false],
    ['пароль1\\x', true],
    ['pass word 1 /', true],
  ])('%j → %s', (password, ok) => {
    expect(passwordMeetsRule(password)).toBe(ok);
  });
});

describe('login', () => {
  it('sends the name as typed, stores the token, unlocks with the password, checks keys, then signs in', async () => {
    await loginPath({ username: '  anna ', password: 'pw', remember: false });
    // The spaces around the name reach the server; the path does not trim them.
    expect(calls[0]).toEqual({ path: '/api/auth/login', body: { username: '  anna ', password: 'pw' } });
    // With remember set to false the token goes to sessionStorage and must not appear in
    // localStorage.
    expect(stores.sessionStorage.getItem('messenger_token')).toBe('T-login');
    expect(stores.localStorage.getItem('messenger_token')).toBeNull();
    // The key store opens with the new session's device secret.
    expect(unlockKeyStore).toHaveBeenCalledWith('', { secret: 'DS', sessionId: 'sid-new' });
    // The device secret is requested with the new session and before the unlock, since the unlock
    // takes it as an argument.
    expect(order).toEqual(['/api/auth/login', '/api/auth/device-secret', 'unlockKeyStore', 'ensureCryptoKeys']);
  });

  it("names the session the device's key store belongs to, so its device secret carries over", async () => {
    // With these two entries present the login body also carries resumeSession; in the test above,
    // without them, the field is absent.
    stores.localStorage.setItem('velkora-key-wrap', '2');
    stores.localStorage.setItem('velkora-key-session', 'sid-old');
    await loginPath({ username: 'anna', password: 'pw', remember: false });
    expect(calls[0].body).toEqual({ username: 'anna', password: 'pw', resumeSession: 'sid-old' });
    expect(appStore.getState().currentUser).toEqual({
      id: 'u1',
      username: 'anna',
      displayName: 'Анна',
      avatarUrl: undefined,
    });
    expect(initNotifications).toHaveBeenCalledWith('u1');
  });

  it('a failure after the token was stored leaves the token but no user', async () => {
    // The key check is the last recorded step of a login, so by the time it fails the token is
    // already stored. The user is still null because it is set after that check.
    vi.mocked(ensureCryptoKeys).mockRejectedValueOnce(new Error('Decryption failed'));
    await expect(loginPath({ username: 'anna', password: 'pw', remember: true })).rejects.toThrow('Decryption failed');
    expect(getToken()).toBe('T-login');
    expect(appStore.getState().currentUser).toBeNull();
  });

  it('waits for the wipe of the last sign-out before touching the key store', async () => {
    // The promise stays open until release is called, which plays a sign-out still busy wiping.
    // The exclamation mark tells TypeScript that the executor assigns the variable before it is
    // used.
    let release!: () => void;
    vi.mocked(signOutSettled).mockReturnValueOnce(new Promise<void>((r) => (release = r)));
    const done = loginPath({ username: 'anna', password: 'pw', remember: true });
    // A real pause of 10 ms gives a login that did not wait the time to send its request, so the
    // empty list below means something.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toEqual([]);
    release();
    await done;
    expect(unlockKeyStore).toHaveBeenCalled();
  });

  it('wipes keys and cached texts that another account left on the device', async () => {
    stores.localStorage.setItem(KEYS_OWNER_KEY, 'someone-else');
    await loginPath({ username: 'anna', password: 'pw', remember: true });
    // The wipe follows the login answer, because the user id to compare with the stored owner
    // comes from it, and precedes the unlock, so the other account's keys are not opened.
    expect(order.slice(0, 4)).toEqual([
      '/api/auth/login',
      'clearAllCryptoData',
      '/api/auth/device-secret',
      'unlockKeyStore',
    ]);
    expect(clearMessageCache).toHaveBeenCalled();
    expect(stores.localStorage.getItem(KEYS_OWNER_KEY)).toBe('u1');
  });

  it('keeps the keys of the same account', async () => {
    // The same id as in the login answer, so the owner matches and nothing is wiped.
    stores.localStorage.setItem(KEYS_OWNER_KEY, 'u1');
    await loginPath({ username: 'anna', password: 'pw', remember: true });
    expect(clearAllCryptoData).not.toHaveBeenCalled();
  });
});

describe('registration', () => {
  // Valid as it stands: 'secret-12' has 9 characters, a digit and a hyphen. Each refusal case
  // overrides just the fields it is about.
  const input = { username: 'new', password: 'secret-12', confirmation: 'secret-12', displayName: '', remember: true };

  // In the first case both passwords are equal, so only the rule can refuse them; in the second
  // both meet the rule, so only the difference can.
  it.each([
    [
      'a password without a special character',
      { password: 'secret123', confirmation: 'secret123' },
      PASSWORD_RULE_MESSAGE,
    ],
    ['different passwords', { confirmation: 'secret-13' }, 'Пароли не совпадают'],
  ])('refuses %s before any request or key', async (_name, over, message) => {
    await expect(registerPath({ ...input, ...over })).rejects.toThrow(message);
    expect(calls).toEqual([]);
    expect(generateKeys).not.toHaveBeenCalled();
  });

  it('a key store left locked (wrapped for an ended session) is wiped before the new account makes its keys', async () => {
    // The first unlock reports a locked store. This one-time answer replaces the recording
    // function, so that call is missing from the expected order; the unlock listed there is the
    // second, made after the wipe.
    vi.mocked(unlockKeyStore).mockResolvedValueOnce(false);
    await registerPath(input);
    expect(order.slice(0, 4)).toEqual(['clearAllCryptoData', 'unlockKeyStore', 'generateKeys', '/api/auth/register']);
  });

  it('generates keys first, registers the user name as display name when empty, uploads, and waits for the e-mail step', async () => {
    const pending = await registerPath(input);
    // The store is unlocked twice: once before the keys are made, and again with the device
    // secret, which can be requested only after the account exists.
    expect(order).toEqual([
      'unlockKeyStore',
      'generateKeys',
      '/api/auth/register',
      '/api/auth/device-secret',
      'unlockKeyStore',
      'uploadStoredKeys',
      'ensureCryptoKeys',
    ]);
    expect(vi.mocked(unlockKeyStore).mock.calls[1]).toEqual(['', { secret: 'DS', sessionId: 'sid-new' }]);
    expect(calls[0].body).toEqual({
      username: 'new',
      password: 'secret-12',
      displayName: 'new',
      publicIdentityKey: 'IK',
      signingKey: 'SK',
      signedPreKey: 'SPK',
      signedPreKeySignature: 'SIG',
    });
    expect(pending).toMatchObject({ userId: 'u2', username: 'new' });
    // The user stays unset while the e-mail step is pending, although the keys are already
    // recorded as belonging to the new account.
    expect(appStore.getState().currentUser).toBeNull();
    expect(stores.localStorage.getItem(KEYS_OWNER_KEY)).toBe('u2');
  });

  it('an upload failure does not stop the registration', async () => {
    // The rejection is swallowed by the path: registration still resolves with the new user's id.
    vi.mocked(uploadStoredKeys).mockRejectedValueOnce(new Error('offline'));
    await expect(registerPath(input)).resolves.toMatchObject({ userId: 'u2' });
  });

  // The number says how many requests fail from the start. With 3 the fourth one succeeds; with 99
  // every attempt made here fails.
  it.each([
    ['fails three times, then comes', 3, true],
    ['never comes (a proxy page each time)', 99, false],
  ])(
    'a device secret that %s: asked for again, and without it no store is left wrapped by the passphrase alone',
    async (_name, failures, completes) => {
      let asked = 0;
      // Counts first and compares after: with 3 failures, requests 1 to 3 get the 502 page and
      // request 4 gets the secret.
      answers['/api/auth/device-secret'] = () =>
        ++asked <= failures
          ? new Response('<html>502 Bad Gateway</html>', { status: 502 })
          : json({ secret: 'DS', sessionId: 'sid-new' });
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      // Just these two timer functions are faked, so the waits between attempts can be skipped
      // while the rest of the clock stays real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        // Turns a rejection into a plain value at once. Otherwise it could go unhandled while the
        // clock is moved, and both rows can then read one result.
        const outcome = registerPath(input).then(
          (pending) => pending,
          (err: unknown) => err,
        );
        // Moves the clock far enough for all the waits between attempts; the async form also lets
        // promises settle between timers.
        await vi.advanceTimersByTimeAsync(4000);
        const result = await outcome;
        // The same in both rows: the fourth attempt either succeeds or is the last one.
        expect(asked).toBe(4);
        if (completes) {
          expect(result).toMatchObject({ userId: 'u2' });
          expect(vi.mocked(unlockKeyStore).mock.calls[1]).toEqual(['', { secret: 'DS', sessionId: 'sid-new' }]);
          expect(getToken()).toBe('T-reg');
        } else {
          expect((result as Error).message).toBe(DEVICE_SECRET_MISSING_MESSAGE);
          // the store was opened once, by the passphrase, before the account existed; never re-opened without the secret
          expect(vi.mocked(unlockKeyStore)).toHaveBeenCalledTimes(1);
          expect(uploadStoredKeys).not.toHaveBeenCalled();
          // Giving up also ends the session: the token is dropped and a logout request is sent.
          expect(getToken()).toBeNull();
          expect(calls.map((c) => c.path)).toContain('/api/auth/logout');
          // the keys stay for this account: its next sign-in wraps them with its secret
          expect(stores.localStorage.getItem(KEYS_OWNER_KEY)).toBe('u2');
        }
      } finally {
        // In finally, so a failed check does not leave later tests with a stopped setTimeout.
        vi.useRealTimers();
      }
    },
  );
});

describe('e-mail step', () => {
  it('an address without "@" is refused without a request', async () => {
    await expect(saveEmailPath('anna.example.org', 'Secret-pass1!')).rejects.toThrow('Введите корректный email');
    // The address is checked before anything is sent.
    expect(calls).toEqual([]);
  });

  it('sets the address, then asks for the code to be sent', async () => {
    await saveEmailPath('anna@example.org', 'Secret-pass1!');
    // The first request carries the address together with the current password; the request for
    // the code follows once the address is set.
    expect(calls[0].body).toEqual({ email: 'anna@example.org', currentPassword: 'Secret-pass1!' });
    expect(calls.map((c) => c.path)).toEqual(['/api/auth/email', '/api/auth/email/verify']);
  });
});
