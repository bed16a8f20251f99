// The app shell kept by the service worker, so the installed app opens without a network: at install
// the page and every file the build made (scripts, styles, icons, sounds) go into one cache named
// after the build; at activation the caches of older builds go. A navigation asks the network first
// and falls back to the kept page; a file of the build is served from the cache (its name changes
// with its content). Nothing else is touched: the API, the socket, the relay and stored files always
// go to the network.

/** What the build hands the worker: its files and a name that changes with them. */
export interface ShellManifest {
  version: string;
  files: string[];
}

export interface CacheLike {
  put(request: string, response: Response): Promise<void>;
  match(request: string): Promise<Response | undefined>;
}

export interface ShellScope {
  fetch(input: string | Request, init?: RequestInit): Promise<Response>;
  caches: {
    open(name: string): Promise<CacheLike>;
    keys(): Promise<string[]>;
    delete(name: string): Promise<boolean>;
  };
  location: { origin: string };
}

const PREFIX = 'velkora-shell-';
export const SHELL_PAGE = '/';
/** Paths that are never served from the shell. */
const NETWORK_ONLY = /^\/(api|ws|ntfy|storage|sw\.js)(\/|\?|$)/;

export const shellCacheName = (manifest: ShellManifest) => `${PREFIX}${manifest.version}`;

/** Fills this build's cache: the page as the server gives it (with the deployment's settings) and every file. */
export async function installShell(scope: ShellScope, manifest: ShellManifest): Promise<void> {
  const cache = await scope.caches.open(shellCacheName(manifest));
  await Promise.all(
    [SHELL_PAGE, ...manifest.files].map(async (path) => {
      const res = await scope.fetch(path, { cache: 'reload', credentials: 'same-origin' });
      if (!res.ok) throw new Error(`${path} answered ${res.status}`);
      await cache.put(path, res);
    }),
  );
}

/** Drops the shells of other builds. */
export async function activateShell(scope: ShellScope, manifest: ShellManifest): Promise<void> {
  const keep = shellCacheName(manifest);
  for (const name of await scope.caches.keys()) {
    if (name.startsWith(PREFIX) && name !== keep) await scope.caches.delete(name);
  }
}

export interface FetchLike {
  request: { url: string; method: string; mode?: string };
}

/** The answer for a request the shell serves, or null for one that goes to the network untouched. */
export function shellAnswer(scope: ShellScope, manifest: ShellManifest, event: FetchLike): Promise<Response> | null {
  const { request } = event;
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin || NETWORK_ONLY.test(url.pathname)) return null;
  const cached = () => scope.caches.open(shellCacheName(manifest));
  if (request.mode === 'navigate') {
    return scope.fetch(request.url).catch(async (err: unknown) => {
      const page = await (await cached()).match(SHELL_PAGE);
      if (page) return page;
      throw err;
    });
  }
  if (!manifest.files.includes(url.pathname)) return null;
  return (async () => (await (await cached()).match(url.pathname)) ?? scope.fetch(request.url))();
}
