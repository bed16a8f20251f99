/*
 * Exercises the bulk read and write helpers on a fresh in-memory store keyed by `id`. Reads must
 * answer part by part, and writes must land together or not at all.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB, type IDBPDatabase } from 'idb';
import { beforeEach, describe, expect, it } from 'vitest';
import { getMany, putMany } from './idbBulk';

let db: Promise<IDBPDatabase>;
const database = () => db;

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  db = openDB('bulk', 1, { upgrade: (d) => d.createObjectStore('s', { keyPath: 'id' }) });
});

/**
 * Turns rejections into plain values, so answered and failed parts can be compared in one list.
 */
const settled = (answers: Promise<unknown[]>[]) =>
  Promise.all(
    answers.map((a) =>
      a.then(
        (values) => ({ values }),
        (err: Error) => ({ failed: err.name }),
      ),
    ),
  );

describe('many records in one transaction', () => {
  it('reads part after part, each answer in key order, and a key that is none fails its part and those after it', async () => {
    await putMany(database, 's', [
      { id: 'a', n: 1 },
      { id: 'b', n: 2 },
      { id: 'c', n: 3 },
    ]);
    // `{}` is no valid key, so `get` throws a DataError while the fourth part is being requested;
    // the fifth is rejected with it, although `a` exists.
    expect(
      await settled(getMany(database, 's', [['b', 'a'], [], ['missing', 'c'], [{} as IDBValidKey], ['a']])),
    ).toEqual([
      {
        values: [
          { id: 'b', n: 2 },
          { id: 'a', n: 1 },
        ],
      },
      { values: [] },
      { values: [undefined, { id: 'c', n: 3 }] },
      { failed: 'DataError' },
      { failed: 'DataError' },
    ]);
  });

  it('a write with one bad record writes none of them', async () => {
    // The put without an `id` throws, and the abort that follows discards `x` and `y`, already
    // requested in the same transaction.
    await expect(putMany(database, 's', [{ id: 'x' }, { id: 'y' }, { noKey: true }])).rejects.toThrow();
    expect(await (await db).getAllKeys('s')).toEqual([]);
    await putMany(database, 's', [{ id: 'x' }]);
    expect(await (await db).getAllKeys('s')).toEqual(['x']);
  });
});
