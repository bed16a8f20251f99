// One shared IndexedDB connection per database for the life of the page: opened on first use, and
// dropped (so the next call opens it again) when it fails, is closed for another tab's upgrade, or is
// terminated by the browser. The factory is read at call time, so tests can swap it.
import { openDB, type IDBPDatabase } from 'idb';
import { platform } from './platform';

export function idbConnection(
  name: string,
  version: number,
  upgrade: (db: IDBPDatabase) => void,
): () => Promise<IDBPDatabase> {
  let connection: { factory: IDBFactory; db: Promise<IDBPDatabase> } | null = null;
  return function database(): Promise<IDBPDatabase> {
    const factory = platform.indexedDB();
    if (!factory) return Promise.reject(new Error('IndexedDB is not available'));
    if (connection && connection.factory === factory) return connection.db;
    const drop = () => {
      if (connection?.db === db) connection = null;
    };
    const db: Promise<IDBPDatabase> = openDB(name, version, {
      upgrade,
      blocking() {
        void db.then((open) => open.close());
        drop();
      },
      terminated: drop,
    });
    db.catch(drop);
    connection = { factory, db };
    return db;
  };
}
