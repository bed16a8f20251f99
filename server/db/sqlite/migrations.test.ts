import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { hasColumn, migrate, type Migration } from './migrations';

describe('migrations', () => {
  it('runs each change once, in order, and a failing change leaves no trace', () => {
    const db = new Database(':memory:');
    db.exec(`CREATE TABLE t (a TEXT)`);
    const ran: string[] = [];
    const list: Migration[] = [
      { name: 'add b', up: (d) => (ran.push('add b'), d.exec(`ALTER TABLE t ADD COLUMN b TEXT`)) },
      { name: 'add c', up: (d) => (ran.push('add c'), d.exec(`ALTER TABLE t ADD COLUMN c TEXT`)) },
    ];
    migrate(db, list);
    migrate(db, list);
    expect(ran).toEqual(['add b', 'add c']);
    expect(hasColumn(db, 't', 'c')).toBe(true);

    const broken: Migration = {
      name: 'broken',
      up: (d) => {
        d.exec(`ALTER TABLE t ADD COLUMN d TEXT`);
        throw new Error('boom');
      },
    };
    expect(() => migrate(db, [...list, broken])).toThrow('boom');
    expect(hasColumn(db, 't', 'd')).toBe(false);
    const names = db.prepare(`SELECT name FROM schema_migrations`).all() as { name: string }[];
    expect(names.map((r) => r.name)).toEqual(['add b', 'add c']);
  });
});
