// Web Push subscriptions on SQLite: one row per endpoint, owned by the user who subscribed it last.
import type { PushSubscriptionOperations } from '../domains';
import { MAX_PUSH_SUBSCRIPTIONS, type PushSubscriptionRecord } from '../repository';
import { toPushSubscription, type Row } from '../rowMapping';
import { nowIso } from '../times';
import type { Sqlite } from './database';
import { setBounded } from '../../boundedMap';

const USERS_KEPT = 10_000;

export function sqlitePushSubscriptions({ db, prep }: Sqlite): PushSubscriptionOperations {
  // Each user's subscriptions, asked on every message the user receives and changed only through the
  // functions below. A change may move an endpoint from one user to another, so every change forgets
  // all kept lists; changes are rare beside the reads.
  const kept = new Map<string, readonly PushSubscriptionRecord[]>();
  const save = db.transaction((sub: Omit<PushSubscriptionRecord, 'createdAt'>) => {
    prep(
      `INSERT INTO push_subscriptions (endpoint, user_id, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh,
         auth = excluded.auth, created_at = excluded.created_at`,
    ).run(sub.endpoint, sub.userId, sub.p256dh, sub.auth, nowIso());
    prep(
      `DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint NOT IN
         (SELECT endpoint FROM push_subscriptions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ).run(sub.userId, sub.userId, MAX_PUSH_SUBSCRIPTIONS);
  });
  return {
    async savePushSubscription(sub) {
      kept.clear();
      save(sub);
    },
    async pushSubscriptionsOf(userId) {
      const found = kept.get(userId);
      if (found) return [...found];
      const rows = prep('SELECT * FROM push_subscriptions WHERE user_id = ? ORDER BY created_at').all(userId) as Row[];
      const subscriptions = rows.map((r) => Object.freeze(toPushSubscription(r)));
      setBounded(kept, userId, subscriptions, USERS_KEPT);
      return [...subscriptions];
    },
    async deletePushSubscription(userId, endpoint) {
      kept.clear();
      return (
        prep('DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id = ?').run(endpoint, userId).changes > 0
      );
    },
    async deletePushEndpoint(endpoint) {
      kept.clear();
      prep('DELETE FROM push_subscriptions WHERE endpoint = ?').run(endpoint);
    },
  };
}
