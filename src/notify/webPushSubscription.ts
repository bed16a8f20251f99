// The device's Web Push subscription: made through the notification worker's push manager when
// notifications are allowed and the server offers a VAPID key, told to the server, and removed again
// at sign-out. Browsers give push only to secure origins (HTTPS, or localhost).

import { fetchVapidKey, getToken, pushSubscriptionRequest, type PushSubscriptionBody } from '../core/api';
import { log } from '../core/log';

/** The browser's subscription in the form the server stores, or null when it lacks its keys. */
export function subscriptionBody(sub: PushSubscription): PushSubscriptionBody | null {
  const json = sub.toJSON() as { endpoint?: string; keys?: { p256dh?: string; auth?: string } };
  const { endpoint, keys } = json;
  if (!endpoint || !keys?.p256dh || !keys.auth) return null;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/** A base64url text as bytes (the form `applicationServerKey` takes). */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const bin = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

function permitted(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/** Subscribes this device for Web Push and tells the server; false when push is not to be had. */
export async function subscribeWebPush(registration: ServiceWorkerRegistration): Promise<boolean> {
  if (!registration.pushManager || !permitted() || !getToken()) return false;
  try {
    const key = await fetchVapidKey();
    if (!key) return false;
    const serverKey = base64UrlBytes(key);
    let sub = await registration.pushManager.getSubscription();
    if (sub && !sameKey(sub.options.applicationServerKey, serverKey)) {
      // made for another server key: the push service would refuse our signature
      await sub.unsubscribe().catch(() => false);
      sub = null;
    }
    sub ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey });
    const body = subscriptionBody(sub);
    if (!body) return false;
    const status = await pushSubscriptionRequest('POST', body);
    return status >= 200 && status < 300;
  } catch (err) {
    log.warn('[push] Web Push subscription failed:', err instanceof Error ? err.message : String(err));
    return false;
  }
}

/** Sign-out: the server forgets this device's subscription (with the token read before it goes) and the browser drops it. */
export async function unsubscribeWebPush(
  registration: ServiceWorkerRegistration | undefined,
  token: string | null,
): Promise<void> {
  const sub = await registration?.pushManager?.getSubscription().catch(() => null);
  if (!sub) return;
  if (token) await pushSubscriptionRequest('DELETE', { endpoint: sub.endpoint }, token).catch(() => 0);
  await sub.unsubscribe().catch(() => false);
}
