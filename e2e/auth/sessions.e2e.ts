// Journeys of server-side sessions: the page "Активные сеансы" ends another browser's session and that
// browser lands on the sign-in screen; the socket is opened with a ticket, never the token; and a copy
// of a browser profile, taken while its session lived, opens nothing once the session was ended
// elsewhere (checked at the key-store level, the copied records in two stores of the client's own code).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setToken } from '../../src/core/api';
import { configure } from '../../src/core/config';
import { setLogLevel } from '../../src/core/log';
import { isKeyStoreUnlocked, loadIdentityKey, lockKeyStore, unlockKeyStore } from '../../src/crypto/keyStore';
import { unlockForSession } from '../../src/crypto/sessionUnlock';
import { become, newParty, putRawRecord } from '../../src/test/testParties';
import { loginUser, newPerson, registerUser, storedToken, uniqueName } from '../harness';
import { apiWithToken, chooseMenu, journeyWorld, PASSWORD } from '../steps';

const world = journeyWorld('auth');

interface Profile {
  local: Record<string, string>;
  crypto: Record<string, unknown[]>;
}

/** Everything the page keeps in its persistent store and its key database, as it lies on disk. */
function copyProfile(page: Page): Promise<Profile> {
  return page.evaluate(async () => {
    const local: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      local[key] = localStorage.getItem(key)!;
    }
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('velkora-crypto');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const crypto: Record<string, unknown[]> = {};
    for (const store of Array.from(db.objectStoreNames)) {
      crypto[store] = await new Promise<unknown[]>((resolve, reject) => {
        const req = db.transaction(store, 'readonly').objectStore(store).getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    }
    db.close();
    return { local, crypto };
  });
}

/** A store of the client's key-store code holding exactly the copied profile, signed in with its token. */
async function storeFrom(profile: Profile, name: string): Promise<void> {
  const party = newParty(name);
  await become(party);
  lockKeyStore();
  party.localStorage.clear();
  for (const [k, v] of Object.entries(profile.local)) party.localStorage.setItem(k, v);
  for (const [store, records] of Object.entries(profile.crypto)) {
    for (const record of records) await putRawRecord('velkora-crypto', store, record);
  }
  setToken(profile.local.messenger_token);
}

describe('sessions', () => {
  it('"Активные сеансы" ends the other browser’s session, which lands on the sign-in screen', async () => {
    const here = await newPerson(world.browser, world.server.origin);
    const there = await newPerson(world.browser, world.server.origin);
    const username = uniqueName('sess');
    await registerUser(here.page, world.server.origin, { username, password: PASSWORD, displayName: 'Сеансы' });
    await loginUser(there.page, { username, password: PASSWORD });

    await chooseMenu(here.page, username, 'Настройки');
    await here.page.getByRole('button', { name: 'Активные сеансы' }).click();
    const list = here.page.getByRole('list', { name: 'Сеансы' });
    await expect.poll(() => list.getByRole('listitem').count()).toBe(2);
    await list.getByText('Этот сеанс').waitFor();
    await here.page.getByRole('button', { name: 'Завершить', exact: true }).click();

    await there.page.getByPlaceholder('Введите логин').waitFor({ timeout: 10000 });
    // the sign-in screen says why the session went
    await there.page.getByRole('alert').filter({ hasText: 'Это устройство отключено с другого устройства' }).waitFor();
    expect(await storedToken(there.page)).toBeNull();
    await expect.poll(() => list.getByRole('listitem').count()).toBe(1);
    expect(await here.page.getByRole('button', { name: 'Завершить другие сеансы' }).count()).toBe(0);
    // The ended browser signs in again as a new session; "end the others" ends it from here too.
    await loginUser(there.page, { username, password: PASSWORD });
    await here.page.getByRole('button', { name: 'Назад' }).click();
    await here.page.getByRole('button', { name: 'Активные сеансы' }).click();
    await here.page.getByRole('button', { name: 'Завершить другие сеансы' }).click();
    await there.page.getByPlaceholder('Введите логин').waitFor({ timeout: 10000 });
    await here.context.close();
    await there.context.close();
  });

  it('the client opens its socket (and the worker its relay stream) with a ticket, never with the token', async () => {
    const p = await newPerson(world.browser, world.server.origin);
    const sockets: string[] = [];
    const relay: string[] = [];
    p.page.on('websocket', (ws) => sockets.push(ws.url()));
    p.context.on('request', (r) => {
      if (r.url().includes('/ntfy/')) relay.push(r.url());
    });
    await registerUser(p.page, world.server.origin, {
      username: uniqueName('tick'),
      password: PASSWORD,
      displayName: '',
    });
    const token = (await storedToken(p.page))!;
    await expect.poll(() => sockets.length, { timeout: 15000 }).toBeGreaterThan(0);
    await p.page.reload();
    await expect.poll(() => sockets.length, { timeout: 15000 }).toBeGreaterThan(1);
    await expect.poll(() => relay.length, { timeout: 15000 }).toBeGreaterThan(0);
    for (const url of [...sockets, ...relay]) {
      expect(url).toMatch(/[?&]ticket=[A-Za-z0-9_-]{40,}$/);
      expect(url).not.toContain(token);
      expect(url).not.toContain('token=');
    }
    // A ticket serves once: every opening had its own.
    expect(new Set(sockets).size).toBe(sockets.length);
    await p.context.close();
  });

  it('a copy of the profile opens the key store while its session lives, and nothing once it was ended elsewhere', async () => {
    // The client's key-store code narrates its refusals; the test reads its answers.
    setLogLevel('silent');
    const p = await newPerson(world.browser, world.server.origin);
    const username = uniqueName('copy');
    const userId = await registerUser(p.page, world.server.origin, { username, password: PASSWORD, displayName: '' });
    const profile = await copyProfile(p.page);
    expect(profile.local['velkora-key-wrap']).toBe('2');
    const token = profile.local.messenger_token;
    const sessionId = profile.local['velkora-key-session'];

    configure({
      serverOrigin: world.server.origin,
      keyStorePassphrase: readFileSync(join(world.server.dataDir, 'keystore-passphrase'), 'utf8').trim(),
    });
    const published = await apiWithToken<{ identityKey: string }>(
      world.server.origin,
      token,
      'GET',
      `/keys/${userId}/identity`,
    );

    // The first store: the copy with its session alive is the real thing (so the check below can fail).
    await storeFrom(profile, 'copy-live');
    expect(await unlockForSession()).toBe(true);
    expect((await loadIdentityKey())?.publicKeyBase64).toBe(published.identityKey);
    lockKeyStore();

    // The session is ended from another sign-in of the account.
    const other = await fetch(`${world.server.origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password: PASSWORD }),
    }).then((r) => r.json() as Promise<{ token: string }>);
    await apiWithToken(world.server.origin, other.token, 'DELETE', `/auth/sessions/${sessionId}`);
    await p.page.getByPlaceholder('Введите логин').waitFor({ timeout: 10000 });

    // The second store: the same copy now. No secret for it, and the passphrase alone opens nothing.
    await storeFrom(profile, 'copy-ended');
    expect(await unlockForSession()).toBe(false);
    expect(await unlockKeyStore('')).toBe(false);
    expect(isKeyStoreUnlocked()).toBe(false);
    await expect(loadIdentityKey()).rejects.toThrow('Key store locked');
    // Even the secret of a session of one's own (the password known) opens a new, empty key only.
    setToken(other.token);
    expect(await unlockForSession()).toBe(true);
    await expect(loadIdentityKey()).rejects.toThrow();
    lockKeyStore();
    setToken(null);
    setLogLevel('debug');
    await p.context.close();
  });
});
