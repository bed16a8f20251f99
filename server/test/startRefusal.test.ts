// A start on lost state stops with a message that names the file and what to do, and replaces nothing:
// an emptied secret, a secret gone while the deployment holds accounts, a secret other than the one the
// database was used with, a database gone, emptied or damaged where the folder shows it held data, and
// a file that is no database at all.
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { sharedBackend } from './testBackend';
import { rawRequest, startServer, uniqueName } from './serverHarness';

const KEY = 'A'.repeat(43) + '=';
let filled: string;

beforeAll(async () => {
  // A folder that held data: accounts and enough messages for the file to span many pages.
  const server = await startServer();
  const reg = async () =>
    (
      await rawRequest(server.origin, 'POST', '/auth/register', {
        body: {
          username: uniqueName('keep'),
          password: 'Secret-pass1!',
          publicIdentityKey: KEY,
          signedPreKey: KEY,
          signedPreKeySignature: KEY,
        },
      })
    ).body as { userId: string; token: string };
  const [a, b] = [await reg(), await reg()];
  for (let i = 0; i < 150; i++) {
    await rawRequest(server.origin, 'POST', '/messages', {
      token: a.token,
      body: { recipientId: b.userId, encryptedPayload: Buffer.alloc(3000, i).toString('base64') },
    });
  }
  await server.stop();
  filled = server.dataDir;
});

function copy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velkora-lost-'));
  cpSync(filled, dir, { recursive: true });
  return dir;
}

/** Overwrites a run of pages in the middle of the database with noise. */
function damageMiddle(dir: string) {
  const file = join(dir, 'velkora.db');
  const pages = statSync(file).size / 4096;
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(4096 * 4, 0xa5), 0, 4096 * 4, Math.floor(pages / 2) * 4096);
  closeSync(fd);
}

describe('a start on lost state', () => {
  // The database cases are the SQLite file's own; on PostgreSQL the database server keeps its files.
  const sqliteOnly = (cases: [string, (d: string) => void, RegExp][]) => (sharedBackend() ? cases.slice(0, 2) : cases);
  it.each(
    sqliteOnly([
      [
        'an emptied jwt-secret',
        (d: string) => writeFileSync(join(d, 'jwt-secret'), ''),
        /jwt-secret exists but is empty.*sign in again/,
      ],
      [
        'an emptied keystore-passphrase',
        (d: string) => writeFileSync(join(d, 'keystore-passphrase'), '\n'),
        /keystore-passphrase exists but is empty/,
      ],
      ['a deleted database', (d: string) => rmSync(join(d, 'velkora.db')), /velkora\.db is missing.*velkora\.db\.held/],
      ['an emptied database', (d: string) => truncateSync(join(d, 'velkora.db'), 0), /velkora\.db is empty.*restore/i],
      ['corrupt pages in the middle of the database', damageMiddle, /velkora\.db is damaged \(quick_check/],
      [
        'a file that is no database',
        (d: string) => writeFileSync(join(d, 'velkora.db'), 'x'.repeat(10_000)),
        /not an SQLite database/,
      ],
      [
        'a database cut to half its length',
        (d: string) =>
          truncateSync(join(d, 'velkora.db'), Math.floor(statSync(join(d, 'velkora.db')).size / 8192) * 4096),
        /velkora\.db (is damaged|could not be opened).*restore it from a backup/,
      ],
      [
        'a folder in the database’s place',
        (d: string) => {
          rmSync(join(d, 'velkora.db'));
          mkdirSync(join(d, 'velkora.db'));
        },
        /velkora\.db could not be opened \(SQLITE_CANTOPEN.*restore it from a backup/,
      ],
    ]),
  )('refuses %s, naming the file and what to do', async (_name, spoil, message) => {
    const dir = copy();
    spoil(dir);
    const secretBefore = readFileSync(join(dir, 'jwt-secret'), 'utf8');
    await expect(startServer({}, dir)).rejects.toThrow(message);
    // Nothing was replaced: the secret is as it was, no new database took the lost one's place.
    expect(readFileSync(join(dir, 'jwt-secret'), 'utf8')).toBe(secretBefore);
    if (_name === 'a deleted database') expect(existsSync(join(dir, 'velkora.db'))).toBe(false);
  });

  it('starts as before on the intact folder', async () => {
    const server = await startServer({}, copy());
    await server.stop();
  });
});

describe('secrets are state', () => {
  async function heldFolder(): Promise<string> {
    const server = await startServer();
    const reg = await rawRequest(server.origin, 'POST', '/auth/register', {
      body: {
        username: uniqueName('held'),
        password: 'Secret-pass1!',
        publicIdentityKey: KEY,
        signedPreKey: KEY,
        signedPreKeySignature: KEY,
      },
    });
    expect(reg.status).toBe(200);
    await server.stop();
    return server.dataDir;
  }

  it.each(['jwt-secret', 'keystore-passphrase'])(
    'refuses a start whose %s is gone while the deployment holds accounts, and makes no new one',
    async (file) => {
      const dir = await heldFolder();
      rmSync(join(dir, file));
      await expect(startServer({}, dir)).rejects.toThrow(
        new RegExp(`${file} is missing, but .*Restore the file from a backup`),
      );
      expect(existsSync(join(dir, file))).toBe(false);
    },
  );

  it('refuses a secret other than the one the database was used with, unless SECRETS_CHANGED says it is on purpose', async () => {
    const dir = await heldFolder();
    writeFileSync(join(dir, 'jwt-secret'), 'another-secret-of-forty-characters-or-so\n');
    await expect(startServer({}, dir)).rejects.toThrow(/used with another jwt-secret .*SECRETS_CHANGED=1/);
    const changed = await startServer({ SECRETS_CHANGED: '1' }, dir);
    await changed.stop();
    // The new secret is the deployment's from now on.
    const again = await startServer({}, dir);
    await again.stop();
  });
});
