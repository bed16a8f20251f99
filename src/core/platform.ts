// The one thin layer over browser globals. Everything is looked up at call time, so the same
// modules run in the browser and under Node in tests (where tests install the globals).
import { log } from './log';

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

function storeOf(pick: () => Storage | undefined): KeyValueStore {
  return {
    get(key) {
      try {
        return pick()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        pick()?.setItem(key, value);
      } catch (err) {
        log.warn('[storage] write failed for', key, err);
      }
    },
    remove(key) {
      try {
        pick()?.removeItem(key);
      } catch {
        /* a store that cannot be written holds nothing to remove */
      }
    },
  };
}

/** Values that survive a restart of the application (localStorage). */
export const persistentStore: KeyValueStore = storeOf(() => globalThis.localStorage);
/** Values that last until the application is closed (sessionStorage). */
export const runStore: KeyValueStore = storeOf(() => globalThis.sessionStorage);

export const platform = {
  persistent: persistentStore,
  perRun: runStore,
  fetch: (input: string | URL | Request, init?: RequestInit) => globalThis.fetch(input, init),
  WebSocket: (): typeof WebSocket => globalThis.WebSocket,
  indexedDB: (): IDBFactory => globalThis.indexedDB,
  /** Whether a window of the application is visible; true where there is no document (tests). */
  isVisible: (): boolean => (typeof document === 'undefined' ? true : document.visibilityState === 'visible'),
};
