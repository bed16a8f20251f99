import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage } from '../../test/memoryStorage';
import { configure } from './config';
import {
  ApiError,
  api,
  apiRequest,
  fetchUpdateInfo,
  fetchUserProfile,
  getApiBase,
  getToken,
  onSessionEnded,
  parseRetryAfter,
  setToken,
} from './api';
import { RequestTimeout, fetchWithin, readBlobWatched } from './requestTimeout';

// A real HTTP server on a loopback port that records every request and answers as the test says.

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
  raw: Buffer;
}

interface Reply {
  status: number;
  body?: string | Buffer;
  type?: string;
  headers?: Record<string, string>;
  /** Writes these parts with `gapMs` between them; `stall`: then stops without ending the answer. */
  parts?: { chunks: Buffer[]; gapMs: number; stall?: boolean };
  /** Never answers (the test's end closes it). */
  hold?: boolean;
}

let server: Server;
let seen: Seen[] = [];
let reply: (req: Seen) => Reply = () => ({ status: 200, body: '{}' });
let stores: ReturnType<typeof installMemoryStorage>;
let held: import('node:http').ServerResponse[] = [];

const TOKEN_KEY = 'messenger_token';

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
        raw: Buffer.concat(chunks),
      };
      seen.push(r);
      const out = reply(r);
      if (out.hold) {
        held.push(res);
        return;
      }
      res.writeHead(out.status, { 'content-type': out.type ?? 'application/json', ...out.headers });
      if (!out.parts) {
        res.end(out.body ?? '');
        return;
      }
      held.push(res);
      const { chunks: parts, gapMs, stall } = out.parts;
      const next = (i: number) => {
        if (i < parts.length) {
          res.write(parts[i]);
          setTimeout(() => next(i + 1), gapMs);
        } else if (!stall) res.end();
      };
      next(0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  configure({ serverOrigin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

afterEach(() => {
  for (const res of held) res.destroy();
  held = [];
});

beforeEach(() => {
  stores = installMemoryStorage();
  setToken(null);
  seen = [];
  reply = () => ({ status: 200, body: '{}' });
});

const json = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });

/** Puts a token in memory and in both stores, as a worst case for clearing. */
function tokenEverywhere(token: string) {
  setToken(token);
  stores.sessionStorage.setItem(TOKEN_KEY, token);
}

function expectNoTokenAnywhere() {
  expect(stores.localStorage.getItem(TOKEN_KEY)).toBeNull();
  expect(stores.sessionStorage.getItem(TOKEN_KEY)).toBeNull();
  expect(getToken()).toBeNull();
}

describe('token storage', () => {
  it.each([
    { name: 'remembered', set: () => setToken('t-new', true), token: 't-new', persistent: 't-new', perRun: null },
    {
      name: 'remember flag by default',
      set: () => setToken('t-new'),
      token: 't-new',
      persistent: 't-new',
      perRun: null,
    },
    { name: 'not remembered', set: () => setToken('t-new', false), token: 't-new', persistent: null, perRun: 't-new' },
    { name: 'no token', set: () => setToken(null), token: null, persistent: null, perRun: null },
  ])('setToken $name leaves at most one store holding the key', ({ set, token, persistent, perRun }) => {
    stores.localStorage.setItem(TOKEN_KEY, 'old-persistent');
    stores.sessionStorage.setItem(TOKEN_KEY, 'old-run');
    set();
    expect(stores.localStorage.getItem(TOKEN_KEY)).toBe(persistent);
    expect(stores.sessionStorage.getItem(TOKEN_KEY)).toBe(perRun);
    expect(getToken()).toBe(token);
  });

  it('getToken reads the persistent store first and keeps what it found in memory', () => {
    stores.localStorage.setItem(TOKEN_KEY, 'from-persistent');
    stores.sessionStorage.setItem(TOKEN_KEY, 'from-run');
    expect(getToken()).toBe('from-persistent');
    // Other code removing the stored key does not empty the memory copy; only setToken does.
    stores.localStorage.removeItem(TOKEN_KEY);
    expect(getToken()).toBe('from-persistent');
    setToken(null);
    stores.sessionStorage.setItem(TOKEN_KEY, 'from-run');
    expect(getToken()).toBe('from-run');
  });
});

describe('apiRequest', () => {
  it.each(['GET', 'DELETE', 'POST', 'PUT'])('%s carries the JSON content type and the bearer token', async (method) => {
    setToken('tok.en');
    const body = method === 'POST' || method === 'PUT' ? { name: 'Группа' } : undefined;
    await apiRequest(method, '/probe', body);
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe(method);
    expect(seen[0].url).toBe('/api/probe');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.authorization).toBe('Bearer tok.en');
    expect(seen[0].body).toBe(body ? JSON.stringify(body) : '');
  });

  it('sends no Authorization header without a token, and gives the parsed body', async () => {
    reply = () => json(200, { id: 'g1', members: [] });
    await expect(apiRequest('GET', '/groups/g1')).resolves.toEqual({ id: 'g1', members: [] });
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it.each([
    { name: 'a body that is not JSON', body: '<html>gateway</html>' },
    { name: 'a message', body: JSON.stringify({ message: 'Токен истёк' }) },
    { name: 'no body', body: '' },
  ])('a 401 with $name clears the token everywhere and fails "Unauthorized"', async ({ body }) => {
    tokenEverywhere('stale');
    reply = () => ({ status: 401, body });
    await expect(apiRequest('GET', '/auth/profile')).rejects.toThrow(/^Unauthorized$/);
    expectNoTokenAnywhere();
  });

  it('a 401 to a request with the token tells the session-ended listener once; one without a token does not', async () => {
    const heard: string[] = [];
    onSessionEnded(() => heard.push('ended'));
    try {
      reply = () => ({ status: 401 });
      await expect(apiRequest('GET', '/auth/profile')).rejects.toThrow('Unauthorized');
      expect(heard).toEqual([]);
      setToken('ended-elsewhere');
      await Promise.allSettled([apiRequest('GET', '/auth/profile'), apiRequest('GET', '/contacts')]);
      expect(heard).toEqual(['ended']);
      // A sign-in that happened while the refused request was under way keeps its new token.
      setToken('old');
      reply = () => {
        setToken('new');
        return { status: 401 };
      };
      await expect(apiRequest('GET', '/auth/profile')).rejects.toThrow('Unauthorized');
      expect(getToken()).toBe('new');
    } finally {
      onSessionEnded(null);
    }
  });

  it.each([
    ['a device disconnected elsewhere', { message: 'Требуется вход', disconnected: true }, 'disconnected'],
    ['a password changed elsewhere', { message: 'Требуется вход', passwordChanged: true }, 'passwordChanged'],
    ['no reason', { message: 'Требуется вход' }, null],
    ['a reason not a flag', { message: 'Требуется вход', disconnected: 'yes' }, null],
    ['a reason of no known kind', { message: 'Требуется вход', stolen: true }, null],
  ])('a 401 that says %s hands the listener its reason', async (_n, body, reason) => {
    const heard: unknown[] = [];
    onSessionEnded((r) => heard.push(r));
    try {
      setToken('ended-elsewhere');
      reply = () => json(401, body);
      await expect(apiRequest('GET', '/auth/profile')).rejects.toThrow('Unauthorized');
      expect(heard).toEqual([reason]);
    } finally {
      onSessionEnded(null);
    }
  });

  it('a 401 clears the token for requests that start after it', async () => {
    setToken('stale');
    reply = () => ({ status: 401 });
    await expect(api.messages.getChats()).rejects.toThrow('Unauthorized');
    reply = () => json(200, []);
    await api.messages.getChats();
    expect(seen.map((r) => r.headers.authorization)).toEqual(['Bearer stale', undefined]);
  });

  it('a 204 succeeds with nothing and reads no body', async () => {
    reply = () => ({ status: 204, body: 'ignored' });
    await expect(api.messages.deleteMessage('m1')).resolves.toBeUndefined();
  });

  it.each([
    { status: 400, body: { message: 'Имя пользователя уже занято' }, error: 'Имя пользователя уже занято' },
    { status: 403, body: { message: 'Нет прав' }, error: 'Нет прав' },
    { status: 404, body: { error: 'Not Found' }, error: 'Request failed' },
    { status: 500, body: {}, error: 'Request failed' },
    { status: 302, body: { message: 'moved' }, error: 'moved' },
  ])('a $status fails with "$error"', async ({ status, body, error }) => {
    setToken('kept');
    reply = () => json(status, body);
    const failure = await apiRequest('GET', '/x').catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(error);
    expect(getToken()).toBe('kept');
  });

  it('a 200 whose body is not JSON fails with the parser error', async () => {
    reply = () => ({ status: 200, body: '<html>oops</html>', type: 'text/html' });
    await expect(apiRequest('GET', '/x')).rejects.toBeInstanceOf(SyntaxError);
  });

  // the status is read first: a proxy's or firewall's page is an ApiError with its status
  it.each([403, 404, 413, 422, 429, 502])(
    'a %s answered with an HTML page is an ApiError with that status',
    async (status) => {
      reply = () => ({ status, body: '<html><body>Forbidden by proxy</body></html>', type: 'text/html' });
      const failure = await apiRequest('POST', '/messages', {}).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiError);
      expect(failure).toMatchObject({ status, message: 'Request failed' });
    },
  );

  it.each([
    ['delay-seconds', '7', 7000],
    ['an HTTP date', new Date(Date.now() + 60_000).toUTCString(), 60_000],
  ])('a 429 carries the wait its Retry-After asks for, as %s', async (_name, header, ms) => {
    reply = () => ({ ...json(429, { message: 'Слишком часто' }), headers: { 'retry-after': header } });
    const failure = (await apiRequest('POST', '/messages', {}).catch((e: unknown) => e)) as ApiError;
    expect(failure).toMatchObject({ status: 429, message: 'Слишком часто' });
    expect(failure.retryAfterMs).toBeGreaterThan(ms - 2000);
    expect(failure.retryAfterMs).toBeLessThanOrEqual(ms);
  });

  it.each([null, '', 'soon', '-3'])('a Retry-After of %j asks for nothing', (value) => {
    expect(parseRetryAfter(value)).toBeUndefined();
  });

  it('a request with no answer is given up after 30 s as a RequestTimeout, with no status', async () => {
    reply = () => ({ status: 200, hold: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const failure = apiRequest('GET', '/x').catch((e: unknown) => e);
      await vi.waitFor(() => expect(seen).toHaveLength(1), { interval: 5 });
      vi.advanceTimersByTime(29_000);
      await Promise.resolve();
      expect(held).toHaveLength(1);
      vi.advanceTimersByTime(1_000);
      const error = await failure;
      expect(error).toBeInstanceOf(RequestTimeout);
      expect((error as { status?: unknown }).status).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  // A dot segment would be resolved away by the URL parser and reach another route.
  it.each([
    { name: 'an id ".."', call: () => api.messages.deleteMessage('..') },
    { name: 'an id "."', call: () => api.groups.removeMember('g1', '.') },
    { name: 'an escaped dot segment', call: () => apiRequest('DELETE', '/groups/%2e%2E/members') },
  ])('refuses $name in a path, sending nothing', async ({ call }) => {
    await expect(call()).rejects.toThrow('Invalid path value');
    expect(seen).toEqual([]);
  });
});

describe('operation paths', () => {
  const at = '2024-05-01T10:00:00.000Z';
  it.each([
    { name: 'getPending without a cursor', call: () => api.messages.getPending(), method: 'GET', url: '/api/messages' },
    {
      name: 'getPending with a cursor, unescaped',
      call: () => api.messages.getPending(at),
      method: 'GET',
      url: `/api/messages?after=${at}`,
    },
    {
      name: 'getMessages with a cursor',
      call: () => api.groups.getMessages('g 1', at),
      method: 'GET',
      url: `/api/groups/g%201/messages?after=${at}`,
    },
    {
      name: 'searchUsers with Cyrillic letters and a blank',
      call: () => api.auth.searchUsers('Иван П'),
      method: 'GET',
      url: '/api/auth/search?q=%D0%98%D0%B2%D0%B0%D0%BD%20%D0%9F',
    },
    {
      name: 'getLinkPreview with a URL holding a query',
      call: () => api.messages.getLinkPreview('https://a.example/p?x=1&y=2'),
      method: 'GET',
      url: '/api/link-preview?url=https%3A%2F%2Fa.example%2Fp%3Fx%3D1%26y%3D2',
    },
    {
      name: 'deleteMessage of an id holding "/"',
      call: () => api.messages.deleteMessage('a/b'),
      method: 'DELETE',
      url: '/api/messages/a%2Fb',
    },
    {
      name: 'getBundle of an id holding "#"',
      call: () => api.keys.getBundle('x#y'),
      method: 'GET',
      url: '/api/keys/x%23y',
    },
    {
      name: 'removeMember with two values in path order',
      call: () => api.groups.removeMember('g/1', 'u?2'),
      method: 'DELETE',
      url: '/api/groups/g%2F1/members/u%3F2',
    },
    {
      name: 'contacts unblock',
      call: () => api.contacts.unblock('../x'),
      method: 'DELETE',
      url: '/api/contacts/block/..%2Fx',
    },
  ])('$name', async ({ call, method, url }) => {
    await call();
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe(method);
    expect(seen[0].url).toBe(url);
  });

  it('passes the body with the table field names after the path values', async () => {
    await api.messages.edit('m/1', { encryptedPayload: 'c2VjcmV0' });
    await api.groups.update('g1', { disappearingTimerSeconds: null });
    expect(seen.map((r) => [r.method, r.url, JSON.parse(r.body)])).toEqual([
      ['PUT', '/api/messages/m%2F1', { encryptedPayload: 'c2VjcmV0' }],
      ['PUT', '/api/groups/g1', { disappearingTimerSeconds: null }],
    ]);
  });
});

describe('storage', () => {
  const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);

  it('upload without a token fails "Unauthorized" and sends nothing', async () => {
    await expect(api.storage.upload(new File([bytes], 'a.bin'))).rejects.toThrow('Unauthorized');
    expect(seen).toEqual([]);
  });

  it.each(['photo.jpg', 'photo.jpg.enc'])(
    'upload streams the raw bytes under the name "%s" as given, with an idempotency key when asked',
    async (name) => {
      setToken('up');
      reply = () => json(200, { key: 'k-123' });
      await expect(api.storage.upload(new File([bytes], name), { idempotencyKey: 'up-1' })).resolves.toEqual({
        key: 'k-123',
      });
      expect(seen).toHaveLength(1);
      const req = seen[0];
      expect([req.method, req.url, req.headers['content-type'], req.headers.authorization]).toEqual([
        'POST',
        '/api/storage/upload',
        'application/octet-stream',
        'Bearer up',
      ]);
      expect(decodeURIComponent(String(req.headers['x-file-name']))).toBe(name);
      expect(req.headers['idempotency-key']).toBe('up-1');
      expect(new Uint8Array(req.raw)).toEqual(bytes);
    },
  );

  it.each([
    { status: 401, body: '', error: 'Unauthorized', tokenAfter: null },
    {
      status: 413,
      body: JSON.stringify({ message: 'Файл слишком большой' }),
      error: 'Файл слишком большой',
      tokenAfter: 'up',
    },
    { status: 500, body: '{}', error: 'Upload failed', tokenAfter: 'up' },
  ])('upload answered $status fails with "$error"', async ({ status, body, error, tokenAfter }) => {
    setToken('up');
    reply = () => ({ status, body });
    await expect(api.storage.upload(new File([bytes.subarray(0, 10)], 'f.txt'))).rejects.toThrow(error);
    expect(getToken()).toBe(tokenAfter);
    if (tokenAfter === null) expectNoTokenAnywhere();
  });

  it('downloadUrl is the storage URL with no request and no token', () => {
    setToken('secret-token');
    expect(api.storage.downloadUrl('k-1.enc')).toBe(`${getApiBase()}/storage/download/k-1.enc`);
    expect(api.storage.downloadUrl('k 1')).toBe(`${getApiBase()}/storage/download/k%201`);
    expect(seen).toEqual([]);
  });

  it.each(['a/b', '..', 'x..y', ''])('a storage key "%s" is refused before any request', async (key) => {
    expect(() => api.storage.downloadUrl(key)).toThrow('Invalid storage key');
    await expect(api.storage.fetchAsBlob(key)).rejects.toThrow('Invalid storage key');
    expect(seen).toEqual([]);
  });

  it('fetchAsBlob gives the bytes and content type, with the token and no Content-Type header', async () => {
    setToken('dl');
    reply = () => ({ status: 200, body: Buffer.from(bytes), type: 'image/png' });
    const { blob, contentType } = await api.storage.fetchAsBlob('k-9');
    expect(contentType).toBe('image/png');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
    expect(seen[0].url).toBe('/api/storage/download/k-9');
    expect(seen[0].headers.authorization).toBe('Bearer dl');
    expect(seen[0].headers['content-type']).toBeUndefined();
  });

  it.each([401, 404, 500])('fetchAsBlob answered %s fails "Download failed" and keeps the token', async (status) => {
    setToken('dl');
    reply = () => ({ status, body: '{"message":"нет"}' });
    await expect(api.storage.fetchAsBlob('k-9')).rejects.toThrow(/^Download failed$/);
    expect(getToken()).toBe('dl');
    expect(stores.localStorage.getItem(TOKEN_KEY)).toBe('dl');
  });
});

describe('time limits by progress', () => {
  const chunk = Buffer.alloc(1000, 1);
  const download = (ms: number) =>
    fetchWithin(`${getApiBase()}/storage/download/k`, {}, async (res, watch) => readBlobWatched(res, watch), ms);

  it('a download that keeps coming passes although it takes longer than the limit in all', async () => {
    reply = () => ({
      status: 200,
      type: 'application/octet-stream',
      parts: { chunks: Array(8).fill(chunk), gapMs: 60 },
    });
    const started = Date.now();
    const blob = await download(250);
    expect(blob.size).toBe(8000);
    expect(Date.now() - started).toBeGreaterThan(250);
  });

  it('a download that stalls midway is given up as a RequestTimeout', async () => {
    reply = () => ({
      status: 200,
      type: 'application/octet-stream',
      parts: { chunks: [chunk, chunk], gapMs: 10, stall: true },
    });
    await expect(download(200)).rejects.toBeInstanceOf(RequestTimeout);
  });
});

describe('requests beside api', () => {
  it('the profile look-up encodes the id and a 401 there keeps the token', async () => {
    setToken('keep');
    reply = () => ({ status: 401, body: '{}' });
    await expect(fetchUserProfile('u/1')).rejects.toThrow();
    expect(seen[0].url).toBe('/api/auth/profile/u%2F1');
    expect(seen[0].headers.authorization).toBe('Bearer keep');
    expect(getToken()).toBe('keep');
  });

  it('the update information is asked for without a token', async () => {
    setToken('keep');
    reply = () => json(200, { version: '1.2.0' });
    await expect(fetchUpdateInfo()).resolves.toEqual({ version: '1.2.0' });
    expect(seen[0].url).toBe('/api/updates/latest');
    expect(seen[0].headers.authorization).toBeUndefined();
  });
});

describe('idempotency keys', () => {
  it.each([
    [
      'a direct send',
      () => api.messages.send({ recipientId: 'u2', encryptedPayload: 'e30=' }, { idempotencyKey: 'k-direct' }),
      'k-direct',
    ],
    [
      'a group send',
      () => api.groups.sendMessage('g1', { content: 'x', messageType: 'text' }, { idempotencyKey: 'k-group' }),
      'k-group',
    ],
    ['a send without one', () => api.messages.send({ recipientId: 'u2', encryptedPayload: 'e30=' }), undefined],
  ])('%s carries its key as Idempotency-Key', async (_name, call, key) => {
    setToken('t');
    reply = () => json(200, { messageId: 'm1', createdAt: '2026-01-01T00:00:00.000Z' });
    await call();
    expect(seen.at(-1)!.headers['idempotency-key']).toBe(key);
  });
});
