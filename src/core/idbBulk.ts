// Many records read or written in one IndexedDB transaction at the price of the requests alone: the
// requests are made on the raw store, with no promise or listener each; a read's results are taken
// from its requests once the last of them has succeeded (a transaction answers its requests in the
// order they were made).
import { unwrap, type IDBPDatabase } from 'idb';

function failure(tx: IDBTransaction): Error {
  return tx.error ?? new Error('Transaction aborted');
}

/**
 * The values under the keys of every part, read in one read-only transaction: one answer per part,
 * each as soon as its own requests are done. A part's requests are made once the part before it is
 * read, so the first part is answered without waiting behind the later ones. A failing request fails
 * its part and every part after it.
 */
export function getMany(
  database: () => Promise<IDBPDatabase>,
  store: string,
  parts: IDBValidKey[][],
): Promise<unknown[]>[] {
  const answers = parts.map(() => {
    let resolve!: (values: unknown[]) => void;
    let reject!: (err: unknown) => void;
    const promise = new Promise<unknown[]>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  });
  const fail = (from: number, err: unknown) => {
    for (const answer of answers.slice(from)) answer.reject(err);
  };
  Promise.resolve()
    .then(database)
    .then((db) => {
      const tx = (unwrap(db) as IDBDatabase).transaction(store, 'readonly');
      const target = tx.objectStore(store);
      let current = 0;
      tx.onabort = () => fail(current, failure(tx));
      const read = (i: number): void => {
        current = i;
        if (i === parts.length) return;
        let requests: IDBRequest[];
        try {
          requests = parts[i].map((key) => target.get(key));
        } catch (err) {
          // a key that is none (or a store gone meanwhile): this part and the later ones fail
          fail(i, err);
          return;
        }
        const last = requests[requests.length - 1];
        if (!last) {
          answers[i].resolve([]);
          read(i + 1);
          return;
        }
        last.onsuccess = () => {
          answers[i].resolve(requests.map((r) => r.result as unknown));
          read(i + 1);
        };
      };
      read(0);
    })
    .catch((err: unknown) => fail(0, err));
  return answers.map((a) => a.promise);
}

/**
 * Writes the records in one read-write transaction, committed as soon as the last put is made;
 * resolves once it is durable as IndexedDB promises, rejects (and nothing is written) when any put
 * or the commit fails.
 */
export async function putMany(database: () => Promise<IDBPDatabase>, store: string, records: unknown[]): Promise<void> {
  if (records.length === 0) return;
  const tx = (unwrap(await database()) as IDBDatabase).transaction(store, 'readwrite');
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(failure(tx));
  });
  try {
    const target = tx.objectStore(store);
    for (const record of records) target.put(record);
    (tx as IDBTransaction & { commit?: () => void }).commit?.();
  } catch (err) {
    void done.catch(() => undefined);
    try {
      tx.abort();
    } catch {
      // already ended by the failure
    }
    throw err;
  }
  await done;
}
