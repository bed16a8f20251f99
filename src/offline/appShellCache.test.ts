/*
 * Drives installShell, activateShell and shellAnswer through an in-memory scope and checks which
 * caches survive, what is stored and which requests are answered. Each fake network response
 * carries the address it was fetched by, so a body shows which fetch produced it, even when it is
 * served from the cache later. `stores` and `fetched` are shared between the fake and the test,
 * which seeds or inspects them directly.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  activateShell,
  installShell,
  shellAnswer,
  shellCacheName,
  type CacheLike,
  type ShellScope,
} from './appShellCache';

// The worker's shell cache over a fake scope: a map per cache, and a network that can be cut.

function fakeScope() {
  const stores = new Map<string, Map<string, Response>>();
  let online = true;
  const fetched: string[] = [];
  const scope: ShellScope = {
    location: { origin: 'https://chat.example' },
    fetch: vi.fn(async (input: string | Request) => {
      const url = typeof input === 'string' ? input : input.url;
      // Logged before the online check, so a failed attempt counts as a fetch too.
      fetched.push(url);
      if (!online) throw new TypeError('Failed to fetch');
      return new Response(`net:${url}`, { status: url.endsWith('/missing.js') ? 404 : 200 });
    }),
    caches: {
      open: async (name) => {
        if (!stores.has(name)) stores.set(name, new Map());
        const store = stores.get(name)!;
        const cache: CacheLike = {
          put: async (req, res) => void store.set(req, res),
          // A Response body can be read only once; the clone keeps the stored one readable for
          // later matches.
          match: async (req) => store.get(req)?.clone(),
        };
        return cache;
      },
      keys: async () => [...stores.keys()],
      delete: async (name) => stores.delete(name),
    },
  };
  return { scope, stores, fetched, goOffline: () => (online = false) };
}

const manifest = { version: 'v2', files: ['/assets/index-abc12345.js', '/logo.png'] };
const request = (path: string, mode = 'no-cors', method = 'GET') => ({
  request: { url: `https://chat.example${path}`, method, mode },
});

describe('the app shell', () => {
  it('keeps the page and every file of the build, and drops older builds’ shells only', async () => {
    const { scope, stores } = fakeScope();
    // Two seeds: an older shell that activation must delete, and a cache with an unrelated name
    // that it must leave alone.
    await (await scope.caches.open('velkora-shell-v1')).put('/', new Response('old'));
    await (await scope.caches.open('other-cache')).put('/x', new Response('x'));
    await installShell(scope, manifest);
    await activateShell(scope, manifest);
    expect([...stores.keys()].sort()).toEqual(['other-cache', shellCacheName(manifest)]);
    expect([...stores.get('velkora-shell-v2')!.keys()].sort()).toEqual(['/', '/assets/index-abc12345.js', '/logo.png']);
  });

  it('an install that cannot fetch a file fails, and the worker says so', async () => {
    const { scope } = fakeScope();
    await expect(installShell(scope, { version: 'v3', files: ['/missing.js'] })).rejects.toThrow('404');
  });

  it('offline, a navigation gets the kept page and a build file comes from the cache; online the page is fetched', async () => {
    const { scope, fetched, goOffline } = fakeScope();
    await installShell(scope, manifest);
    // Forgets the fetches made by the install, so the final check counts only those made while
    // answering.
    fetched.length = 0;
    expect(await (await shellAnswer(scope, manifest, request('/chat/123', 'navigate')))!.text()).toBe(
      'net:https://chat.example/chat/123',
    );
    goOffline();
    expect(await (await shellAnswer(scope, manifest, request('/chat/123', 'navigate')))!.text()).toBe('net:/');
    expect(await (await shellAnswer(scope, manifest, request('/assets/index-abc12345.js')))!.text()).toBe(
      'net:/assets/index-abc12345.js',
    );
    // Three answers but two fetches: the online navigation, then the offline one, which tried the
    // network before falling back to the kept page. The build file came from the cache without any
    // attempt.
    expect(fetched).toEqual(['https://chat.example/chat/123', 'https://chat.example/chat/123']);
  });

  // Null means the worker's fetch handler does not call respondWith, so the browser handles the
  // request itself. The last row uses `/logo.png`, a path that is in the manifest, so only its
  // origin rules it out.
  it.each([
    ['the API', request('/api/messages')],
    ['the socket', request('/ws')],
    ['a stored file', request('/storage/download/k')],
    ['the worker itself', request('/sw.js')],
    ['a file not of the build', request('/unknown.js')],
    ['a POST', request('/', 'navigate', 'POST')],
    ['another origin', { request: { url: 'https://cdn.example/logo.png', method: 'GET', mode: 'no-cors' } }],
  ])('leaves %s to the network', (_name, event) => {
    const { scope } = fakeScope();
    expect(shellAnswer(scope, manifest, event)).toBeNull();
  });
});
