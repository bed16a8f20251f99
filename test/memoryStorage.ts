// In-memory Web Storage for tests under Node: the persistent and per-run key-value stores that the
// platform layer reads at call time.

/** A fresh Storage object that keeps its values in memory. */
export function createMemoryStorage(): Storage {
  const values = new Map<string, string>();
  return {
    get length() {
      return values.size;
    },
    key: (index: number) => [...values.keys()][index] ?? null,
    getItem: (key: string) => values.get(String(key)) ?? null,
    setItem: (key: string, value: string) => {
      values.set(String(key), String(value));
    },
    removeItem: (key: string) => {
      values.delete(String(key));
    },
    clear: () => values.clear(),
  };
}

/** Sets globalThis.localStorage and sessionStorage to fresh in-memory stores and returns them. */
export function installMemoryStorage(): { localStorage: Storage; sessionStorage: Storage } {
  const stores = { localStorage: createMemoryStorage(), sessionStorage: createMemoryStorage() };
  for (const [name, store] of Object.entries(stores)) {
    Object.defineProperty(globalThis, name, { value: store, configurable: true, writable: true });
  }
  return stores;
}
