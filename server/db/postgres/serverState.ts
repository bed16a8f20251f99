// What the server keeps about itself on PostgreSQL: whether it holds accounts, and named values (the
// check values of its secrets).
import type { ServerStateOperations } from '../domains';
import type { Postgres } from './database';

export function postgresServerState({ query }: Postgres): ServerStateOperations {
  return {
    async hasUsers() {
      return (await query('SELECT 1 FROM users LIMIT 1')).length > 0;
    },
    async serverState(name) {
      const [row] = await query('SELECT value FROM server_state WHERE name = $1', [name]);
      return row ? String(row.value) : null;
    },
    async setServerState(name, value) {
      await query(
        'INSERT INTO server_state (name, value) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
        [name, value],
      );
    },
  };
}
