// Steps of the sign-in journeys: what a device keeps, and a session token made stale.

import type { Page } from 'playwright-core';

/** Record counts of every store of the page's key database and message cache. */
export function localDataCounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const counts: Record<string, number> = {};
    for (const name of ['velkora-crypto', 'velkora-msg-cache', 'velkora-outbox']) {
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
