// Test kit for the crypto modules under Node: independent devices ("parties"), each with its own
// IndexedDB and persistent store, and an in-memory key server behind `fetch` that answers the key
// and group-key requests the way the messenger server does. Only tests import this file.

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { createMemoryStorage } from '../../test/memoryStorage';
import { setToken } from '../core/api';
import { configure } from '../core/config';
import { lockKeyStore, unlockKeyStore } from '../crypto/keyStore';
import { replenished } from '../crypto/preKeySupply';

export const TEST_ORIGIN = 'http://keys.test';
export const TEST_PASSPHRASE = 'quiet-harbour';

export interface Party {
  id: string;
  indexedDB: IDBFactory;
  localStorage: Storage;
}

interface SignedKem {
  id: number;
  publicKey: string;
  signature: string;
}

/**
 * Every field but `preKeys` is optional, because a record starts empty and fills up in whatever
 * order the uploads come. Until `identityKey` is set, requests for the user's identity or bundle
 * get a 404.
 */
interface PublishedKeys {
  identityKey?: string;
  signingKey?: string;
  signedPreKey?: string;
  signedPreKeyId?: number;
  signedPreKeySignature?: string;
  identitySignature?: { identityKey: string; signature: string };
  preKeys: Map<number, string>;
  kemPreKeys?: Map<number, SignedKem>;
  kemLastResort?: SignedKem;
}

export interface SeenRequest {
  method: string;
  path: string;
  user: string;
  body: unknown;
}

/**
 * Defining the property also replaces a global that is a getter without a setter, where a plain
 * assignment would fail. It stays configurable so that the next switch of party can define it
 * again.
 */
function setGlobal(name: string, value: unknown): void {
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

/** Settings the crypto modules read; call once per test file. */
export function configureForTests(): void {
  configure({ serverOrigin: TEST_ORIGIN, keyStorePassphrase: TEST_PASSPHRASE });
}

/**
 * Nothing is installed here: the party's stores come into use only when `become` makes them
 * global. The id later serves as the token too, so it is also the user name under which the key
 * server files this party's uploads.
 */
export function newParty(id: string): Party {
  return { id, indexedDB: new IDBFactory(), localStorage: createMemoryStorage() };
}

/** Makes `party` the device the modules run on: its database, its storage, its token, its master key. */
export async function become(party: Party): Promise<void> {
  // a background top-up of the one-time prekeys finishes on the device that started it
  await replenished();
  // The globals and the token change before the key store is unlocked, so the unlock already runs
  // against this party's storage and not the previous one's.
  setGlobal('indexedDB', party.indexedDB);
  setGlobal('localStorage', party.localStorage);
  // Unlike the two stores above, this one is new at every switch, so session data is gone even
  // when a test returns to a party it used before.
  setGlobal('sessionStorage', createMemoryStorage());
  setToken(party.id);
  lockKeyStore();
  await unlockKeyStore('');
}

/** A record exactly as the current device stores it (protected fields in their "enc:" form). */
export async function rawRecord(dbName: string, store: string, key: IDBValidKey): Promise<unknown> {
  // With no version given, the database opens at the version it already has, so no upgrade runs.
  // The connection is closed in `finally` even when the read fails, since one left open would
  // block a later upgrade or deletion of that database.
  const db = await openDB(dbName);
  try {
    return await db.get(store, key);
  } finally {
    db.close();
  }
}

/** Writes a record exactly as given, beside the modules' own connection. */
export async function putRawRecord(dbName: string, store: string, record: unknown): Promise<void> {
  const db = await openDB(dbName);
  try {
    await db.put(store, record);
  } finally {
    db.close();
  }
}

/**
 * The `Response` constructor throws when a 204 is given a body, even the text "null", so that
 * status gets a real null.
 */
const json = (status: number, body: unknown) =>
  new Response(status === 204 ? null : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });

/** The server's key directory and group-key mailbox, reached through `fetch`. */
export class FakeKeyServer {
  readonly users = new Map<string, PublishedKeys>();
  readonly groupKeys = new Map<string, Map<string, string>>();
  readonly requests: SeenRequest[] = [];
  /** Leave `signingKey` out of bundles, as a server of an older layout would. */
  withholdSigningKey = false;

  /**
   * Creates the record on first use, for the user who makes the request. Lookups of another user
   * read `users` directly instead, so asking about an unknown id gives a 404 and leaves no empty
   * record behind.
   */
  private keysOf(user: string): PublishedKeys {
    let keys = this.users.get(user);
    if (!keys) this.users.set(user, (keys = { preKeys: new Map() }));
    return keys;
  }

  /**
   * An arrow property keeps `this` when the function is handed over alone as the global `fetch`.
   * From a `Request` object only the URL is read; the method, headers and body come from `init`.
   */
  readonly fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const method = init?.method ?? 'GET';
    const path = url.pathname.replace(/^\/api/, '');
    const auth = new Headers(init?.headers).get('Authorization') ?? '';
    const user = auth.replace(/^Bearer /, '');
    const body: unknown = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    // Recorded before any route is tried, so a test also sees the requests that end in a 404.
    this.requests.push({ method, path, user, body });
    const b = (body ?? {}) as Record<string, unknown>;
    let m: RegExpMatchArray | null;

    if (method === 'POST' && path === '/keys/prekeys') {
      // As the real server does, an upload replaces the published set.
      const keys = this.keysOf(user);
      keys.preKeys = new Map((b.preKeys as { id: number; publicKey: string }[]).map((k) => [k.id, k.publicKey]));
      return json(204, null);
    }
    // This route and `/keys/kem-count` must stay above the bundle route, whose pattern `/keys/<one
    // segment>` would otherwise take "count" for a user id.
    if (method === 'GET' && path === '/keys/count') {
      return json(200, { count: this.keysOf(user).preKeys.size });
    }
    if (method === 'POST' && path === '/keys/signed-prekey') {
      Object.assign(this.keysOf(user), {
        signedPreKey: b.publicKey,
        signedPreKeyId: b.id,
        signedPreKeySignature: b.signature,
      });
      return json(204, null);
    }
    if (method === 'POST' && path === '/keys/kem-prekeys') {
      const keys = this.keysOf(user);
      // Each part is replaced only when the body carries it, so uploading a last-resort key alone
      // leaves the one-time keys as they were.
      if (Array.isArray(b.preKeys)) keys.kemPreKeys = new Map((b.preKeys as SignedKem[]).map((k) => [k.id, k]));
      if (b.lastResort) keys.kemLastResort = b.lastResort as SignedKem;
      return json(204, null);
    }
    if (method === 'GET' && path === '/keys/kem-count') {
      return json(200, { count: this.keysOf(user).kemPreKeys?.size ?? 0 });
    }
    if (method === 'POST' && path === '/keys/identity-signature') {
      // The identity key is kept beside its signature so that the bundle route can tell whether
      // the signature still belongs to the current key.
      this.keysOf(user).identitySignature = { identityKey: String(b.identityKey), signature: String(b.signature) };
      return json(204, null);
    }
    if (method === 'GET' && (m = path.match(/^\/keys\/([^/]+)\/identity$/))) {
      const keys = this.users.get(decodeURIComponent(m[1]));
      if (!keys?.identityKey) return json(404, { message: 'Ключи пользователя не найдены' });
      return json(200, { identityKey: keys.identityKey, ...(keys.signingKey ? { signingKey: keys.signingKey } : {}) });
    }
    if (method === 'PUT' && path === '/auth/identity-key') {
      Object.assign(this.keysOf(user), {
        identityKey: b.publicIdentityKey,
        signingKey: b.signingKey,
        signedPreKey: b.signedPreKey,
        signedPreKeySignature: b.signedPreKeySignature,
      });
      return json(204, null);
    }
    if (method === 'GET' && (m = path.match(/^\/keys\/([^/]+)$/))) {
      const keys = this.users.get(decodeURIComponent(m[1]));
      if (!keys?.identityKey) return json(404, { message: 'Ключи пользователя не найдены' });
      // Takes the lowest id and removes it, so no one-time prekey is given out twice. The
      // comparison is numeric because the default sort compares text and would put 10 before 2.
      // With ids 2 and 10, the first bundle carries 2, the second 10, and the third has no
      // `preKey` at all.
      const first = [...keys.preKeys.keys()].sort((a, c) => a - c)[0];
      let preKey: { id: number; publicKey: string } | undefined;
      if (first !== undefined) {
        preKey = { id: first, publicKey: keys.preKeys.get(first)! };
        keys.preKeys.delete(first);
      }
      // KEM prekeys are used up the same way, but when none is left the last-resort key is sent
      // instead. That one is not deleted, so it repeats from bundle to bundle, and `oneTime:
      // false` tells the client so.
      const kemFirst = [...(keys.kemPreKeys?.keys() ?? [])].sort((a, c) => a - c)[0];
      let kemPreKey: (SignedKem & { oneTime: boolean }) | undefined;
      if (kemFirst !== undefined) {
        kemPreKey = { ...keys.kemPreKeys!.get(kemFirst)!, oneTime: true };
        keys.kemPreKeys!.delete(kemFirst);
      } else if (keys.kemLastResort) {
        kemPreKey = { ...keys.kemLastResort, oneTime: false };
      }
      // After an identity key is replaced, the signature made for the old one no longer matches
      // and is left out of the bundle until a new one is uploaded.
      const binding =
        keys.identitySignature?.identityKey === keys.identityKey ? keys.identitySignature?.signature : undefined;
      return json(200, {
        identityKey: keys.identityKey,
        ...(this.withholdSigningKey ? {} : { signingKey: keys.signingKey }),
        signedPreKey: keys.signedPreKey,
        ...(keys.signedPreKeyId !== undefined ? { signedPreKeyId: keys.signedPreKeyId } : {}),
        signedPreKeySignature: keys.signedPreKeySignature,
        ...(binding ? { identitySignature: binding } : {}),
        ...(preKey ? { preKey } : {}),
        ...(kemPreKey ? { kemPreKey } : {}),
      });
    }
    if (method === 'POST' && (m = path.match(/^\/groups\/([^/]+)\/keys$/))) {
      // Uploads merge into the group's box: a member named again gets the new envelope, and
      // members not named keep theirs.
      const box = this.groupKeys.get(m[1]) ?? new Map<string, string>();
      for (const k of b.keys as { userId: string; encryptedKey: string }[]) box.set(k.userId, k.encryptedKey);
      this.groupKeys.set(m[1], box);
      return json(204, null);
    }
    if (method === 'GET' && (m = path.match(/^\/groups\/([^/]+)\/key$/))) {
      // The caller's token picks the envelope, so a member can fetch only their own. When there is
      // none, the answer is still a 200, with an empty object.
      const envelope = this.groupKeys.get(m[1])?.get(user);
      return json(200, envelope ? { encryptedGroupKey: envelope } : {});
    }
    return json(404, { message: 'Not found' });
  };
}
