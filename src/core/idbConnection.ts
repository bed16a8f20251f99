// One shared IndexedDB connection per database for the life of the page: opened on first use, and
// dropped (so the next call opens it again) when it fails, is closed for another tab's upgrade, or is
// terminated by the browser. The factory is read at call time, so tests can swap it.
import { openDB, unwrap, type IDBPDatabase, type IDBPTransaction } from 'idb';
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

/**
 * Asks for the commit of a read-write transaction whose last request has been made: the database
 * commits as soon as the requests are done, without first telling the page their results and
 * waiting for it to go idle (a page busy drawing would hold the commit back). Browsers without
 * explicit commits commit on their own as before.
 */
export function commitNow<Names extends ArrayLike<string>>(tx: IDBPTransaction<unknown, Names, 'readwrite'>): void {
  const raw = unwrap(tx as unknown as IDBPTransaction) as IDBTransaction & { commit?: () => void };
  raw.commit?.();
}
