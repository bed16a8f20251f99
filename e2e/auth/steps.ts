// Steps shared by the sign-in, sidebar and notification journeys.

import type { Page } from 'playwright-core';

export const PASSWORD = 'Пароль-2024!';

/** The session token the page stored (persistent store first, then the per-run store). */
export function tokenOf(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('messenger_token') ?? sessionStorage.getItem('messenger_token'));
}

/** A REST request of the server with a bearer token, from the test itself. */
export async function apiAs<T = unknown>(origin: string, token: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${origin}/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

/** Record counts of every store of the page's key database and message cache. */
export function localDataCounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const counts: Record<string, number> = {};
    for (const name of ['velkora-crypto', 'velkora-msg-cache']) {
      const known = (await indexedDB.databases()).some((d) => d.name === name);
      if (!known) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        counts[`${name}/${store}`] = await new Promise<number>((resolve, reject) => {
          const req = db.transaction(store, 'readonly').objectStore(store).count();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      }
      db.close();
    }
    return counts;
  });
}

/** Opens the sidebar menu (the header with the user's "@name") and chooses a row. */
export async function chooseMenu(page: Page, username: string, row: 'Профиль' | 'Настройки' | 'Лицензии' | 'Выйти'): Promise<void> {
  await page.getByRole('button', { name: `@${username}` }).first().click();
  await page.getByRole('navigation', { name: 'Меню' }).getByRole('button', { name: row }).click();
}

/** Sends a text from the open conversation's composer. */
export async function sendText(page: Page, text: string): Promise<void> {
  const field = page.getByPlaceholder('Сообщение...');
  await field.fill(text);
  await field.press('Enter');
}

/** Replaces the stored token by one whose `exp` has passed (the signature no longer matters to the client). */
export async function expireStoredToken(page: Page): Promise<void> {
  await page.evaluate(() => {
    const token = localStorage.getItem('messenger_token');
    if (!token) throw new Error('no stored token');
    const [head, payload, sig] = token.split('.');
    const claims = JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/')));
    claims.exp = Math.floor(Date.now() / 1000) - 5;
    const b64 = btoa(JSON.stringify(claims)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    localStorage.setItem('messenger_token', `${head}.${b64}.${sig}`);
  });
}
