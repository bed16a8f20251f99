// Shared pieces of the server's integration tests: the real server on a loopback port with a temporary
// DATA_DIR, people registered through the client's own `api` with real keys from `sessionCipher`, each
// on a device of their own (IndexedDB and storage), and plain sockets that collect what the server sends
// and hold every frame a test waits for to the wire contract, through the client's own frame check.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { api, setToken } from '../../src/core/api';
import { configure } from '../../src/core/config';
import { checkFrame } from '../../src/core/frameCheck';
import { isLogSetting, setLogLevel } from '../../src/core/log';
import { generateKeys, uploadStoredKeys } from '../../src/crypto/sessionCipher';
import { become, newParty, type Party } from '../../src/test/testParties';
import { databaseNameFor, databaseUrlFor, sharedBackend, testDatabaseUrl } from './testBackend';
import { startTestServer, type TestServer } from './testServer';

export const PASSPHRASE = 'integration-passphrase';
export const PASSWORD = 'Secret-pass1!';

// The client modules here log at the level VELKORA_TEST_LOG names (as the test servers do), by default
// only their errors: these tests read what the modules do, not what they narrate.
const clientLevel = process.env.VELKORA_TEST_LOG;
setLogLevel(isLogSetting(clientLevel) ? clientLevel : 'error');

Object.defineProperty(globalThis, 'WebSocket', { value: WebSocket, configurable: true, writable: true });

export async function startServer(env: Record<string, string> = {}, dataDir?: string): Promise<TestServer> {
  const server = await startTestServer({ clientDir: '/nonexistent-client', env, dataDir });
  configure({ serverOrigin: server.origin, keyStorePassphrase: PASSPHRASE });
  return server;
}

export interface Person {
  id: string;
  username: string;
  displayName: string;
  token: string;
  party: Party;
}

let serial = 0;
export function uniqueName(prefix: string): string {
  serial += 1;
  return `${prefix}_${serial}_${randomBytes(3).toString('hex')}`;
}

/** Makes this person's device the one the client modules run on, signed in with their token. */
export async function as<T>(person: Person, fn: () => Promise<T>): Promise<T> {
  await become(person.party);
  setToken(person.token);
  return fn();
}

/** Registers through `api.auth.register` with freshly generated keys, then publishes every key. */
export async function register(prefix: string, displayName?: string): Promise<Person> {
  const username = uniqueName(prefix);
  const party = newParty(username);
  await become(party);
  setToken(null);
  const keys = await generateKeys();
  const answer = await api.auth.register({ username, password: PASSWORD, displayName: displayName ?? '', ...keys });
  setToken(answer.token);
  await uploadStoredKeys();
  return { id: answer.userId, username, displayName: answer.displayName ?? username, token: answer.token, party };
}

export interface Frame {
  type: string;
  data: Record<string, unknown>;
}

/** A plain WebSocket to /ws that keeps every frame the server sends. */
export class Socket {
  readonly frames: Frame[] = [];
  /** Frames the client's contract check would drop: a test that waits for one of them fails. */
  private readonly offContract = new Set<Frame>();
  private waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const text = raw.toString();
      const frame = JSON.parse(text) as Frame;
      if (!checkFrame(text)) this.offContract.add(frame);
      this.frames.push(frame);
      for (const w of [...this.waiters]) {
        if (w.match(frame)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(frame);
        }
      }
    });
  }

  private checked(frame: Frame): Frame {
    if (this.offContract.has(frame))
      throw new Error(`a "${frame.type}" frame outside the wire contract: ${JSON.stringify(frame.data)}`);
    return frame;
  }

  static open(origin: string, token: string): Promise<Socket> {
    return Socket.at(`${origin.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(token)}`);
  }

  /** The client's way in: a ticket from POST /api/auth/ticket instead of the token. */
  static openWithTicket(origin: string, ticket: string): Promise<Socket> {
    return Socket.at(`${origin.replace(/^http/, 'ws')}/ws?ticket=${encodeURIComponent(ticket)}`);
  }

  private static at(url: string): Promise<Socket> {
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Socket(ws)));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
  }

  send(event: string, data: unknown): void {
    this.ws.send(JSON.stringify({ event, data }));
  }

  /** How many frames have arrived so far; `next` can be told to look only at later ones. */
  mark(): number {
    return this.frames.length;
  }

  /** The first frame (already here or still to come, after `from`) of this type that matches. */
  next(
    type: string,
    match: (data: Record<string, unknown>) => boolean = () => true,
    { from = 0, ms = 5000 }: { from?: number; ms?: number } = {},
  ): Promise<Frame> {
    const test = (f: Frame) => f.type === type && match(f.data);
    const seen = this.frames.slice(from).find(test);
    if (seen) return Promise.resolve().then(() => this.checked(seen));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${type}" frame within ${ms} ms`)), ms);
      this.waiters.push({
        match: test,
        resolve: (f) => {
          clearTimeout(timer);
          try {
            resolve(this.checked(f));
          } catch (err) {
            reject(err);
          }
        },
      });
    });
  }

  of(type: string): Frame[] {
    return this.frames.filter((f) => f.type === type);
  }

  /** Resolves after a frame round trip, so that everything the server sent before it has arrived. */
  async settle(): Promise<void> {
    await new Promise<void>((resolve) => this.ws.ping(undefined, undefined, () => resolve()));
    await new Promise((r) => setTimeout(r, 50));
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

/** A digest of every row of every table, to prove that a refused request changed nothing. */
export async function databaseDigest(dataDir: string): Promise<string> {
  const hash = createHash('sha256');
  if (sharedBackend()) {
    const client = new pg.Client({ connectionString: databaseUrlFor(testDatabaseUrl()!, databaseNameFor(dataDir)) });
    await client.connect();
    try {
      const tables = await client.query(
        "SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename",
      );
      for (const { tablename } of tables.rows as { tablename: string }[]) {
        hash.update(tablename);
        const rows = await client.query(`SELECT row_to_json(t)::text AS j FROM "${tablename}" t ORDER BY 1`);
        hash.update(JSON.stringify(rows.rows.map((r: { j: string }) => r.j)));
      }
    } finally {
      await client.end();
    }
    return hash.digest('hex');
  }
  const db = new Database(join(dataDir, 'velkora.db'), { readonly: true, fileMustExist: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[];
    for (const { name } of tables) {
      hash.update(name);
      hash.update(JSON.stringify(db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()));
    }
    return hash.digest('hex');
  } finally {
    db.close();
  }
}

/** Runs one changing statement straight on the server's database, whichever backend (`?` marks each value). */
export async function runSql(dataDir: string, sql: string, ...params: unknown[]): Promise<void> {
  if (sharedBackend()) {
    await selectRows(dataDir, sql, ...params);
    return;
  }
  const db = new Database(join(dataDir, 'velkora.db'));
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

/** Rows straight from the server's database, whichever backend it runs on (`?` marks each value). */
export async function selectRows(
  dataDir: string,
  sql: string,
  ...params: unknown[]
): Promise<Record<string, unknown>[]> {
  if (sharedBackend()) {
    let n = 0;
    const client = new pg.Client({ connectionString: databaseUrlFor(testDatabaseUrl()!, databaseNameFor(dataDir)) });
    await client.connect();
    try {
      return (
        await client.query(
          sql.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows;
    } finally {
      await client.end();
    }
  }
  const db = new Database(join(dataDir, 'velkora.db'), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** A JSON request straight to the server, for what the client's `api` would not send. */
export async function rawRequest(
  origin: string,
  method: string,
  path: string,
  options: { token?: string; body?: string | unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: Record<string, unknown> | unknown[] | null; headers: Headers }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const body =
    options.body === undefined
      ? undefined
      : typeof options.body === 'string'
        ? options.body
        : JSON.stringify(options.body);
  const res = await fetch(`${origin}/api${path}`, { method, headers, body });
  const text = await res.text();
  let parsed: Record<string, unknown> | unknown[] | null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

const repoRoot = join(import.meta.dirname, '..', '..');

/** The server's own entry point in a process of its own, on a free port; `output` collects its log. */
export function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; origin: string; output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      CLIENT_DIR: '/nonexistent',
      RATE_LIMIT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /VELKORA Messenger on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, origin: m[1], output: () => out });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/**
 * The push relay's event stream of a user, open: the data of each "message" event lands in `events` as
 * it comes. `close` ends the stream; `response` is the stream's answer (status, headers).
 */
export async function relayEvents(origin: string, userId: string, token: string) {
  const ctl = new AbortController();
  const response = await fetch(`${origin}/ntfy/velkora-${userId}/sse?token=${token}`, { signal: ctl.signal });
  const events: Record<string, unknown>[] = [];
  if (response.body) {
    const reader = response.body.getReader();
    let text = '';
    void (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          text += new TextDecoder().decode(value);
          let cut: number;
          while ((cut = text.indexOf('\n\n')) >= 0) {
            const block = text.slice(0, cut);
            text = text.slice(cut + 2);
            if (/^event: message$/m.test(block)) events.push(JSON.parse(/^data: (.*)$/m.exec(block)![1]));
          }
        }
      } catch {
        // aborted
      }
    })();
  }
  return { response, events, close: () => ctl.abort() };
}
