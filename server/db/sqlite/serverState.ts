// What the server keeps about itself on SQLite: whether it holds accounts, and named values (the check
// values of its secrets).
import type { ServerStateOperations } from '../domains';
import type { Sqlite } from './database';

export function sqliteServerState({ prep }: Sqlite): ServerStateOperations {
  return {
    async hasUsers() {
      return prep('SELECT 1 FROM users LIMIT 1').get() !== undefined;
    },
    async serverState(name) {
      const row = prep('SELECT value FROM server_state WHERE name = ?').get(name) as { value: string } | undefined;
      return row?.value ?? null;
    },
    async setServerState(name, value) {
      prep(
        'INSERT INTO server_state (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
      ).run(name, value);
    },
  };
}
