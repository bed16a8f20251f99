// An outbox kept in memory for the sender's and the delivery's tests: the store's contract (entries
// copied in and out, an account's entries in queue order, an update never recreating a removed entry)
// without IndexedDB.
import type { OutboxEntry, OutboxStore } from '../src/chat/outbox/outbox';

export function memoryOutbox(): OutboxStore & { rows: Map<string, OutboxEntry> } {
  const rows = new Map<string, OutboxEntry>();
  return {
    rows,
    put: async (e) => void rows.set(e.id, structuredClone(e)),
    list: async (account) => [...rows.values()].filter((e) => e.account === account).sort((a, b) => a.seq - b.seq),
    get: async (id) => (rows.has(id) ? structuredClone(rows.get(id)!) : null),
    update: async (id, change) => {
      const found = rows.get(id);
      if (found) rows.set(id, structuredClone(change(structuredClone(found))));
      return !!found;
    },
    remove: async (id) => void rows.delete(id),
  };
}
