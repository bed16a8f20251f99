/*
 * Exercises the start-up sequence against a scripted server: token checks, the profile request,
 * key preparation, the version check, settings and the chat list, then the separate update prompt.
 * Each test puts a token in storage, overrides server answers by path if needed, runs the
 * sequence, and reads the results from the stores and the recorded requests. Key, notification and
 * dialog calls are doubles, so their calls and order can be checked without real cryptography. The
 * setup rebuilds storages, answers and stores before each test, so overrides must be made inside a
 * test or a nested setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage } from '../../test/memoryStorage';
import { appStore, resetStores } from '../core/appStore';
import { chatStore } from '../chat/chatStore';
import { getToken, setToken } from '../core/api';
import { configure } from '../core/config';
import { confirmAction } from '../core/dialogs';
import { installShellDouble } from '../core/shell';
import { decodeTokenClaims, isExpired, restoreSession, runUpdatePrompt } from './restoreSession';
import { clearKeysKeepMasterKey, unlockKeyStore } from '../crypto/keyStore';
import { ensureCryptoKeys, uploadStoredKeys } from '../crypto/sessionCipher';
import { initNotifications } from '../notify/initNotifications';
import { markChatCleared } from '../chat/clearedChats';
import { dropRestoreOffer, restoreOfferPending } from '../account/signInPaths';

// Vitest hoists these mocks above the imports, and they also cover the dynamic imports inside
// sessionModules. The session unlock module is not replaced, which is why its request for the
// device secret needs an answer below.
vi.mock('../core/wsLink', () => ({ sendWs: vi.fn() }));
// The default reply is "no", so a test that needs the user's consent has to grant it itself.
vi.mock('../core/dialogs', () => ({ confirmAction: vi.fn(async () => false), showAlert: vi.fn() }));
vi.mock('../crypto/keyStore', () => ({
  unlockKeyStore: vi.fn(async () => true),
  clearKeysKeepMasterKey: vi.fn(async () => {}),
}));
vi.mock('../crypto/sessionCipher', () => ({
  ensureCryptoKeys: vi.fn(async () => {}),
  uploadStoredKeys: vi.fn(async () => {}),
}));
vi.mock('../notify/initNotifications', () => ({ initNotifications: vi.fn(async () => {}) }));
vi.mock('../account/signInPaths', () => ({
  claimKeyStore: vi.fn(async () => {}),
  restoreOfferPending: vi.fn(() => false),
  dropRestoreOffer: vi.fn(),
}));

const fetchMock = vi.fn<typeof fetch>();
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
let stores: ReturnType<typeof installMemoryStorage>;
let requests: string[];
let answers: Record<string, () => Response>;

/**
 * The signature is a fixed word because decodeTokenClaims reads just the payload and never
 * verifies the third part. Buffer's base64url output carries no padding, as in real JWTs.
 */
function token(claims: Record<string, unknown>): string {
  const b64url = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${b64url({ alg: 'HS256' })}.${b64url(claims)}.sig`;
}
/**
 * JWT expiry is in seconds while Date.now() is in milliseconds, hence the division; the result
 * lies an hour ahead.
 */
const future = () => Math.floor(Date.now() / 1000) + 3600;

beforeEach(() => {
  stores = installMemoryStorage();
  configure({ serverOrigin: 'http://server.test' });
  vi.stubGlobal('fetch', fetchMock);
  requests = [];
  // Answers are functions so that each request gets a new Response, whose body can be read just
  // once. The update answer has no androidVersion, so the prompt that restoreSession starts in the
  // background ends early and asks nothing.
  answers = {
    '/api/auth/profile': () =>
      json({ username: 'anna', displayName: 'Анна', settings: { accent: '#ff0000', chatTimers: { p: 30 } } }),
    '/api/updates/latest': () => json({ version: '1.0.0' }),
    '/api/messages/chats': () => json([]),
    '/api/auth/device-secret': () => json({ secret: 'DS', sessionId: 'sid' }),
  };
  fetchMock.mockReset().mockImplementation(async (input) => {
    const path = new URL(String(input)).pathname;
    requests.push(path);
    // A path without a scripted answer gets an empty object with status 200, so an unexpected
    // request does not fail by itself; tests that care look at the recorded paths.
    return (answers[path] ?? (() => json({})))();
  });
  for (const f of [
    unlockKeyStore,
    clearKeysKeepMasterKey,
    ensureCryptoKeys,
    uploadStoredKeys,
    initNotifications,
    confirmAction,
  ]) {
    // mockClear forgets the recorded calls but keeps the implementations, so the doubles still
    // return promises that the sequence can await.
    vi.mocked(f).mockClear();
  }
  // Module state outlives a test: new storages alone would leave a token in memory and the
  // previous user in the stores.
  setToken(null);
  resetStores();
  installShellDouble();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('token claims', () => {
  it('reads base64url payloads with or without padding', () => {
    // The Cyrillic letter takes two bytes in UTF-8, so the result of atob must go through
    // TextDecoder to come out right. This payload is 36 bytes, giving 48 base64 characters, and
    // the outer modulo in the padding formula then adds no signs instead of four.
    expect(decodeTokenClaims(token({ sub: 'u1', username: 'ю', exp: 5 }))).toEqual({
      sub: 'u1',
      username: 'ю',
      exp: 5,
    });
  });

  // The first two fail on the number of parts, the third inside JSON.parse, and the last for want
  // of a subject. The errors differ in type, so the test asks just that something is thrown.
  it.each([
    'only.two',
    'a.b.c.d',
    `x.${Buffer.from('not json').toString('base64url')}.y`,
    token({ username: 'no-sub' }),
  ])('refuses %s', (t) => {
    expect(() => decodeTokenClaims(t)).toThrow();
  });

  it('exp × 1000 equal to now counts as expired; no exp never expires', () => {
    // 1000 seconds become 1,000,000 ms, and the comparison includes equality; one millisecond
    // earlier the token still holds.
    expect(isExpired({ sub: 'u', exp: 1000 }, 1_000_000)).toBe(true);
    expect(isExpired({ sub: 'u', exp: 1000 }, 999_999)).toBe(false);
    expect(isExpired({ sub: 'u' }, Number.MAX_SAFE_INTEGER)).toBe(false);
  });
});

describe('restore sequence', () => {
  it('without a stored token shows the sign-in screen without any request', async () => {
    await restoreSession();
    expect(requests).toEqual([]);
    expect(appStore.getState().currentUser).toBeNull();
  });

  it('an expired token is cleared everywhere, in memory and in both stores, without a request', async () => {
    const t = token({ sub: 'u1', exp: Math.floor(Date.now() / 1000) - 1 });
    setToken(t, false);
    // A second copy is planted by hand, so that clearing just the place setToken wrote to would
    // fail the test. No request is expected because expiry is checked before the profile is asked
    // for.
    stores.localStorage.setItem('messenger_token', t);
    await restoreSession();
    expect(requests).toEqual([]);
    expect(getToken()).toBeNull();
    expect(stores.sessionStorage.getItem('messenger_token')).toBeNull();
    expect(stores.localStorage.getItem('messenger_token')).toBeNull();
  });

  it("restores the user, unlocks with the session's device secret, checks the keys, applies settings and the chat list", async () => {
    stores.localStorage.setItem('messenger_token', token({ sub: 'u1', username: 'claim', exp: future() }));
    answers['/api/messages/chats'] = () =>
      json([
        { userId: 'p1', username: 'pete', displayName: 'Пётр', lastMessageAt: '2024-01-01T00:00:00.000Z' },
        { userId: 'p2', username: 'olga' },
        { username: 'broken' },
      ]);
    await restoreSession();
    // The profile's username wins over the one in the token, which serves as a fallback when the
    // profile has none.
    expect(appStore.getState().currentUser).toEqual({
      id: 'u1',
      username: 'anna',
      displayName: 'Анна',
      avatarUrl: undefined,
    });
    expect(unlockKeyStore).toHaveBeenCalledWith('', { secret: 'DS', sessionId: 'sid' });
    // Once, because no earlier version is stored: checkVersion would call it again after a wipe.
    expect(ensureCryptoKeys).toHaveBeenCalledTimes(1);
    expect(initNotifications).toHaveBeenCalledWith('u1');
    expect(appStore.getState().settings.accent).toBe('#ff0000');
    expect(chatStore.getState().chatTimers).toEqual({ p: 30 });
    // The entry without a userId is filtered out. The second chat has no time, so Date.parse is
    // skipped and chatEntryOf turns NaN into 0.
    expect(chatStore.getState().contacts).toEqual([
      {
        userId: 'p1',
        username: 'pete',
        displayName: 'Пётр',
        avatarUrl: undefined,
        isOnline: false,
        lastMessage: '',
        lastMessageAt: Date.parse('2024-01-01T00:00:00.000Z'),
        unreadCount: 0,
      },
      {
        userId: 'p2',
        username: 'olga',
        displayName: undefined,
        avatarUrl: undefined,
        isOnline: false,
        lastMessage: '',
        lastMessageAt: 0,
        unreadCount: 0,
      },
    ]);
  });

  it("a session left at the backup's restore offer is ended instead of making new keys", async () => {
    stores.localStorage.setItem('messenger_token', token({ sub: 'u1', exp: future() }));
    // The double answers true just for "u1", so the test also proves that the token's subject is
    // what gets passed.
    vi.mocked(restoreOfferPending).mockImplementationOnce((id) => id === 'u1');
    await restoreSession();
    expect(ensureCryptoKeys).not.toHaveBeenCalled();
    expect(dropRestoreOffer).toHaveBeenCalled();
    expect(appStore.getState().currentUser).toBeNull();
    expect(getToken()).toBeNull();
    expect(stores.localStorage.getItem('messenger_token')).toBeNull();
    // The logout request is not awaited by restoreSession, so it may go out after the sequence has
    // returned. It is given the token explicitly, since the stored one is already cleared by then.
    await vi.waitFor(() => expect(requests).toContain('/api/auth/logout'));
  });

  it('leaves out a chat this device cleared, unless a newer message came since', async () => {
    stores.localStorage.setItem('messenger_token', token({ sub: 'u1', exp: future() }));
    // Both chats are cleared on 1 February. The last message of p1 is from 15 January and stays
    // hidden; that of p2 is from 1 March, so the chat returns.
    markChatCleared('p1', new Date('2024-02-01T00:00:00.000Z'));
    markChatCleared('p2', new Date('2024-02-01T00:00:00.000Z'));
    answers['/api/messages/chats'] = () =>
      json([
        { userId: 'p1', username: 'a', lastMessageAt: '2024-01-15T00:00:00.000Z' },
        { userId: 'p2', username: 'b', lastMessageAt: '2024-03-01T00:00:00.000Z' },
      ]);
    await restoreSession();
    expect(chatStore.getState().contacts.map((c) => c.userId)).toEqual(['p2']);
  });

  it('settings that are not an object give empty settings', async () => {
    stores.localStorage.setItem('messenger_token', token({ sub: 'u1', exp: future() }));
    answers['/api/auth/profile'] = () => json({ username: 'anna', settings: 'garbage' });
    // A value is set beforehand to show that bad settings replace the old ones with an empty
    // object rather than leaving them in place.
    appStore.setState({ settings: { accent: '#000000' } });
    await restoreSession();
    expect(appStore.getState().settings).toEqual({});
  });

  // The first row fails while decoding, before any profile request, and the others use a valid
  // token. A 503 is still an answer, so it does not lead to an offline start. Just the ended
  // session loses its stored token; after the other failures the next start can try again.
  it.each([
    ['a token that is not a JWT', 'not-a-token', () => json({}), true],
    ['a failed profile request', null, () => json({ message: 'Сервер недоступен' }, 503), true],
    ['an ended session (401)', null, () => json({ message: 'x' }, 401), false],
  ])('%s logs "Session restore failed:" and shows the sign-in screen', async (_name, raw, profile, tokenStays) => {
    const t = raw ?? token({ sub: 'u1', exp: future() });
    stores.localStorage.setItem('messenger_token', t);
    answers['/api/auth/profile'] = profile;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await restoreSession();
    expect(error.mock.calls[0][0]).toBe('Session restore failed:');
    expect(appStore.getState().currentUser).toBeNull();
    expect(stores.localStorage.getItem('messenger_token') !== null).toBe(tokenStays);
    error.mockRestore();
  });
});

describe('version check', () => {
  beforeEach(() => {
    // Runs after the outer setup, which has just created the storages this writes to.
    stores.localStorage.setItem('messenger_token', token({ sub: 'u1', exp: future() }));
  });

  it('the first start stores the version without wiping keys', async () => {
    await restoreSession();
    expect(stores.localStorage.getItem('velkora_last_version')).toBe('1.0.0');
    expect(clearKeysKeepMasterKey).not.toHaveBeenCalled();
  });

  it('a new version wipes the keys but keeps the master key, regenerates and uploads before the end', async () => {
    stores.localStorage.setItem('velkora_last_version', '0.9.0');
    const order: string[] = [];
    vi.mocked(clearKeysKeepMasterKey).mockImplementation(async () => void order.push('wipe'));
    vi.mocked(ensureCryptoKeys).mockImplementation(async () => void order.push('ensure'));
    vi.mocked(uploadStoredKeys).mockImplementation(async () => void order.push('upload'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await restoreSession();
    // The first "ensure" is restoreSession's own, made before the version check. The check then
    // wipes, makes new keys and uploads them, and since each step is awaited, all four entries are
    // there when the sequence returns.
    expect(order).toEqual(['ensure', 'wipe', 'ensure', 'upload']);
    expect(stores.localStorage.getItem('velkora_last_version')).toBe('1.0.0');
    expect(console.log).toHaveBeenCalledWith(
      'Version changed from',
      '0.9.0',
      'to',
      '1.0.0',
      '- clearing crypto sessions',
    );
    vi.mocked(console.log).mockRestore();
  });

  it.each([
    ['the same version', { version: '1.0.0' }, '1.0.0', '1.0.0'],
    ['an announced "0"', {}, '0', '0'],
  ])('%s does nothing', async (_name, answer, stored, after) => {
    stores.localStorage.setItem('velkora_last_version', stored);
    answers['/api/updates/latest'] = () => json(answer);
    await restoreSession();
    expect(clearKeysKeepMasterKey).not.toHaveBeenCalled();
    expect(stores.localStorage.getItem('velkora_last_version')).toBe(after);
  });

  it('a failed check leaves the stored version for the next start', async () => {
    stores.localStorage.setItem('velkora_last_version', '0.9.0');
    answers['/api/updates/latest'] = () => json({}, 500);
    await restoreSession();
    expect(clearKeysKeepMasterKey).not.toHaveBeenCalled();
    // The failure is caught before the new version is written, so the difference is found again at
    // the next start. The sign-in itself goes on, as the user check below shows.
    expect(stores.localStorage.getItem('velkora_last_version')).toBe('0.9.0');
    expect(appStore.getState().currentUser?.id).toBe('u1');
  });
});

describe('update prompt', () => {
  const open = vi.fn(async () => {});
  beforeEach(() => {
    // runUpdatePrompt returns at once without a token; its expiry is not looked at there.
    setToken(token({ sub: 'u1', exp: future() }));
    answers['/api/updates/latest'] = () =>
      json({ androidVersion: '2.0', androidDownloadUrl: 'https://example.org/app.apk' });
    installShellDouble({
      native: { Plugins: { App: { getInfo: async () => ({ version: '1.5' }) }, Browser: { open } } },
    });
    open.mockClear();
  });

  it('asks at most once per 24 hours for one version; a "no" still counts', async () => {
    // Just the clock is faked; timers stay real, so asynchronous work is not left waiting for a
    // manual advance.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-01-01T00:00:00.000Z'));
    await runUpdatePrompt();
    expect(confirmAction).toHaveBeenCalledWith(
      'Доступна новая версия VELKORA 2.0.\n\nУ вас установлена 1.5. Обновить сейчас?',
    );
    // 86,399,000 ms after the first prompt, which is within the limit of 86,400,000. The third run
    // comes at 86,400,001 ms and asks again. The time is stored before the question is put, so
    // declining does not bring it back sooner.
    vi.setSystemTime(new Date('2024-01-01T23:59:59.000Z'));
    await runUpdatePrompt();
    expect(confirmAction).toHaveBeenCalledTimes(1);
    vi.setSystemTime(new Date('2024-01-02T00:00:00.001Z'));
    await runUpdatePrompt();
    expect(confirmAction).toHaveBeenCalledTimes(2);
    expect(open).not.toHaveBeenCalled();
  });

  it.each([
    ['https://example.org/app.apk', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('a "yes" opens %s: %s', async (url, opened) => {
    answers['/api/updates/latest'] = () => json({ androidVersion: '2.0', androidDownloadUrl: url });
    // The user agrees in every row, so an address that stays closed was refused for its scheme,
    // not for the answer.
    vi.mocked(confirmAction).mockResolvedValueOnce(true);
    await runUpdatePrompt();
    expect(open.mock.calls.length > 0).toBe(opened);
  });

  it('outside the shell, or with the installed version, asks nothing', async () => {
    installShellDouble({ native: { Plugins: { App: { getInfo: async () => ({ version: '2.0' }) } } } });
    await runUpdatePrompt();
    // The first run returns before it stores a prompt time, so the daily limit cannot be what
    // silences this second one; here there is no installed version to compare.
    installShellDouble();
    await runUpdatePrompt();
    expect(confirmAction).not.toHaveBeenCalled();
  });
});
