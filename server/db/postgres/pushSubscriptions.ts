// Web Push subscriptions on PostgreSQL: one row per endpoint, owned by the user who subscribed it
// last; a user keeps the MAX_PUSH_SUBSCRIPTIONS newest.
import type { PushSubscriptionOperations } from '../domains';
import { MAX_PUSH_SUBSCRIPTIONS } from '../repository';
import { toPushSubscription } from '../rowMapping';
import { nowIso } from '../times';
import type { Postgres } from './database';

/**
 * Stores push endpoints so that a later subscription of the same endpoint moves it to its new user
 * instead of adding a row. Saving also trims that user's list within the same transaction, and the
 * readers return what is left, oldest first.
 */
export function postgresPushSubscriptions({ query, tx }: Postgres): PushSubscriptionOperations {
  return {
    async savePushSubscription(sub) {
      await tx(async (q) => {
        await q(
          `INSERT INTO push_subscriptions (endpoint, user_id, p256dh, auth, created_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh,
             auth = excluded.auth, created_at = excluded.created_at`,
          [sub.endpoint, sub.userId, sub.p256dh, sub.auth, nowIso()],
        );
        // Runs after the insert so that the new row counts among the newest. Rows with equal
        // created_at are ranked by position, which keeps the cut definite.
        await q(
          `DELETE FROM push_subscriptions WHERE user_id = $1 AND endpoint NOT IN
             (SELECT endpoint FROM push_subscriptions WHERE user_id = $1 ORDER BY created_at DESC, position DESC LIMIT $2)`,
          [sub.userId, MAX_PUSH_SUBSCRIPTIONS],
        );
      });
    },
    async pushSubscriptionsOf(userId) {
      return (
        await query('SELECT * FROM push_subscriptions WHERE user_id = $1 ORDER BY created_at, position', [userId])
      ).map(toPushSubscription);
    },
    // Both endpoint and user must match, so a former owner cannot remove an endpoint that has
    // since moved to someone else; false means nothing was deleted.
    async deletePushSubscription(userId, endpoint) {
      return (
        (
          await query('DELETE FROM push_subscriptions WHERE endpoint = $1 AND user_id = $2 RETURNING 1', [
            endpoint,
            userId,
          ])
        ).length > 0
      );
    },
    async deletePushEndpoint(endpoint) {
      await query('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint]);
    },
  };
}
