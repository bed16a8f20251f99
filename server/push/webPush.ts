// Web Push (RFC 8030) beside the relay stream: each notification goes to every subscription of its
// user, encrypted for that browser (RFC 8291, aes128gcm) and signed with the server's VAPID key
// (RFC 8292) by the `web-push` package, then posted here over a connection whose address look-up
// refuses private and loopback addresses (unless the test setting allows them). An endpoint that
// answers 404 or 410 is gone for good and is deleted.
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import * as webPush from 'web-push';
import type { VapidSettings } from '../config';
import type { PushSubscriptionRecord, Repository } from '../db/repository';
import { guardedLookup } from '../linkPreview/guardedGet';
import { publicAddress } from '../linkPreview/publicAddress';

export interface PushPayload {
  id: string;
  time: number;
  title: string;
  message: string;
  tag: string;
  chat?: 'direct' | 'group';
}

export interface PushLog {
  warn(obj: unknown, msg?: string): void;
}

export interface WebPushSender {
  /** Sends to every subscription of the user; never throws. */
  send(userId: string, payload: PushPayload, kind: 'message' | 'call'): Promise<void>;
}

const MESSAGE_TTL = 24 * 3600;
const CALL_TTL = 60;
const TIMEOUT_MS = 10_000;

/** Why an endpoint may not be used, or null when it may: https to a public host (http and private hosts only when allowed). */
export function endpointProblem(raw: string, allowPrivate: boolean): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return 'Некорректный адрес подписки';
  }
  if (url.protocol !== 'https:' && !(allowPrivate && url.protocol === 'http:'))
    return 'Адрес подписки должен быть https:';
  if (url.username || url.password) return 'Некорректный адрес подписки';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!allowPrivate && ((isIP(host) && !publicAddress(host)) || /^(localhost|.*\.localhost)$/i.test(host))) {
    return 'Адрес подписки должен быть публичным';
  }
  return null;
}

function post(details: webPush.RequestDetails, allowPrivate: boolean): Promise<number> {
  const url = new URL(details.endpoint);
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      url,
      {
        method: 'POST',
        headers: { ...details.headers, 'Content-Length': String(details.body?.length ?? 0) },
        lookup: guardedLookup(allowPrivate),
        timeout: TIMEOUT_MS,
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('timeout', () => req.destroy(new Error('push endpoint timed out')));
    req.on('error', reject);
    req.end(details.body ?? undefined);
  });
}

export function webPushSender(
  repo: Repository,
  vapid: VapidSettings,
  options: { allowPrivate: boolean; log: PushLog },
): WebPushSender {
  async function deliver(sub: PushSubscriptionRecord, body: string, kind: 'message' | 'call') {
    if (endpointProblem(sub.endpoint, options.allowPrivate)) return;
    const details = webPush.generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      body,
      {
        vapidDetails: vapid,
        TTL: kind === 'call' ? CALL_TTL : MESSAGE_TTL,
        urgency: kind === 'call' ? 'high' : 'normal',
        contentEncoding: 'aes128gcm',
      },
    );
    const status = await post(details, options.allowPrivate);
    if (status === 404 || status === 410) {
      await repo.deletePushEndpoint(sub.endpoint);
    } else if (status < 200 || status > 299) {
      options.log.warn({ status, origin: new URL(sub.endpoint).origin }, 'web push refused');
    }
  }

  return {
    async send(userId, payload, kind) {
      let subs: PushSubscriptionRecord[];
      try {
        subs = await repo.pushSubscriptionsOf(userId);
      } catch (err) {
        options.log.warn({ err: (err as Error).message }, 'web push subscriptions unreadable');
        return;
      }
      if (subs.length === 0) return;
      const body = JSON.stringify(payload);
      await Promise.all(
        subs.map((sub) =>
          deliver(sub, body, kind).catch((err: Error) =>
            options.log.warn({ err: err.message, origin: new URL(sub.endpoint).origin }, 'web push failed'),
          ),
        ),
      );
    },
  };
}
