// Push registration: the native shell's push token, the Android wait for the shell's plugins with a
// cookie as last resort, or the background notification worker subscribed to the push relay.

import { getToken, registerFcmToken, registerPushToken as postPushToken } from '../core/api';
import { getConfig, tuned } from '../core/config';
import { getCallIntegration, getPlugins, getPreferences, getShell, isNativePlatform, pluginNames } from '../core/shell';
import { subscribeWebPush, unsubscribeWebPush } from './webPushSubscription';
import { log } from '../core/log';

/**
 * Used to register the worker and to look it up again: the path lies inside the scope "/", so
 * getRegistration finds the same registration.
 */
const WORKER_URL = '/sw.js';
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Only a text longer than 10 characters counts as a push token. */
export function isPushToken(v: unknown): v is string {
  // The limit is strict: 10 characters are refused, 11 pass.
  return typeof v === 'string' && v.length > 10;
}

/** Sends the shell's push token for the signed-in user. */
export async function registerPushToken(token: string): Promise<boolean> {
  // A failed request becomes false and not a rejection, so nativePluginWay can start this without
  // awaiting it.
  try {
    const status = await postPushToken({ token });
    log.debug('[FCM] Register response:', status);
    return status >= 200 && status < 300;
  } catch (err) {
    log.error('[FCM] Failed to send token:', err);
    return false;
  }
}

/** Sends a push token found through the Android wait, with the deployment's registration key. */
export async function registerPushTokenWithKey(userId: string, token: string): Promise<boolean> {
  try {
    const status = await registerFcmToken({ userId, token, apiKey: getConfig().pushRegistrationKey });
    log.debug('[FCM] Register-via-apikey response:', status);
    return status >= 200 && status < 300;
  } catch (err) {
    log.error('[FCM] Failed to send token via apiKey:', err);
    return false;
  }
}

function userAgent(): string {
  return typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string' ? navigator.userAgent : '';
}

function shellPlatform(): string | undefined {
  const shell = getShell();
  // A shell whose getPlatform throws counts as one of unknown platform, which leaves the decision
  // to the other signs in onAndroid.
  try {
    return shell?.getPlatform?.() ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * One sign is enough, so an Android browser without any shell also takes the Android wait and not
 * the worker way.
 */
function onAndroid(): boolean {
  const shell = getShell();
  return (
    isNativePlatform() || shell?.platform === 'android' || shellPlatform() === 'android' || /android/i.test(userAgent())
  );
}

/**
 * The listener may deliver the token as a bare text or as an object with it in data; other shapes,
 * and texts too short to be a token, give null.
 */
function tokenOfPayload(payload: unknown): string | null {
  if (isPushToken(payload)) return payload;
  if (payload && typeof payload === 'object' && isPushToken((payload as { data?: unknown }).data)) {
    return (payload as { data: string }).data;
  }
  return null;
}

/**
 * The result tells initNotifications whether to stop, not whether a token was found. It is false
 * only when there is no plugin or the plugin has no getFcmToken; ten failed attempts still give
 * true, so neither the Android wait nor the worker way follows.
 */
async function nativePluginWay(userId: string): Promise<boolean> {
  const plugin = getCallIntegration();
  if (!plugin) return false;
  if (plugin.saveUserId) {
    try {
      await plugin.saveUserId({ userId });
    } catch {
      /* the shell keeps working without it */
    }
  }
  if (!plugin.getFcmToken) return false;
  log.debug('[FCM] Using native FCM plugin');
  // Shared by the listener and the polling loop. Whichever brings a token first sets it, so one
  // token is sent however many arrive.
  let taken = false;
  let handle: { remove(): void | Promise<void> } | null = null;
  const take = (token: string) => {
    if (taken) return;
    taken = true;
    void registerPushToken(token);
    // The handle is still null if the listener fires before addListener has resolved; the check
    // after that await removes the listener in this case.
    Promise.resolve(handle?.remove()).catch(() => {});
  };
  if (plugin.addListener) {
    try {
      handle = await plugin.addListener('fcm:token', (payload) => {
        const token = tokenOfPayload(payload);
        if (token) take(token);
      });
      // Catches a token delivered while addListener was still pending, when take had no handle to
      // remove.
      if (taken) Promise.resolve(handle.remove()).catch(() => {});
    } catch {
      handle = null;
    }
  }
  for (let attempt = 0; attempt < 10 && !taken; attempt++) {
    try {
      const result = await plugin.getFcmToken();
      // Checked again after the await, since the listener may have delivered a token while
      // getFcmToken was running.
      if (!taken && isPushToken(result?.token)) {
        take(result.token);
        break;
      }
    } catch (err) {
      log.debug('[FCM] getFcmToken error:', err);
    }
    if (taken) break;
    // Runs after the tenth attempt too, which gives the listener a last 1500 ms before the failure
    // is logged, about 15 seconds after the start.
    await sleep(tuned('fcmRetryMs', 1500));
  }
  if (!taken) log.error('[FCM] Failed to get token after 10 retries');
  return true;
}

function writeDeferredCookie(userId: string): void {
  if (typeof document === 'undefined') return;
  // Encoding keeps a ";" in the id from ending the cookie's value: "u 1" is stored as "u%201". The
  // max-age is 365 days in seconds.
  document.cookie = 'velkora_user_id=' + encodeURIComponent(userId) + ';path=/;max-age=31536000;SameSite=None;Secure';
}

/**
 * Looks for a token up to five times, 2000 ms apart, reading the plugins afresh on each pass
 * because they may be attached after the page starts. CallIntegration comes first, and the stored
 * preference is asked only while that plugin is absent. A token ends the function; otherwise the
 * cookie is written, after about 10 seconds at the latest if the plugin calls answer at once.
 */
async function androidWay(userId: string): Promise<void> {
  log.debug('[FCM] Android: waiting for bridge plugins...');
  for (let attempt = 0; attempt < 5; attempt++) {
    const plugin = getPlugins().CallIntegration;
    if (plugin) {
      log.debug('[FCM] CallIntegration found on attempt', attempt);
      try {
        // Has its own try, so a failure to save the user id does not keep the token from being
        // asked for.
        await plugin.saveUserId?.({ userId });
        log.debug('[FCM] saveUserId called successfully');
      } catch (err) {
        log.warn('[FCM] saveUserId error:', err);
      }
      try {
        const result = await plugin.getFcmToken?.();
        if (isPushToken(result?.token)) {
          log.debug('[FCM] Got token, registering...');
          await registerPushTokenWithKey(userId, result.token);
          return;
        }
      } catch (err) {
        log.warn('[FCM] getFcmToken error:', err);
      }
      // A plugin that is present but gives no token ends the wait: the remaining attempts and the
      // preferences are skipped and the cookie is written right away.
      break;
    }
    const prefs = getPreferences();
    if (prefs) {
      try {
        const { value } = await prefs.get({ key: 'fcm_token' });
        if (isPushToken(value)) {
          log.debug('[FCM] Got token from Preferences, registering...');
          await registerPushTokenWithKey(userId, value);
          return;
        }
      } catch {
        /* try again on the next attempt */
      }
    }
    log.debug('[FCM] Retry', attempt + 1, 'plugins:', pluginNames().join(','));
    await sleep(tuned('androidPluginWaitMs', 2000));
  }
  log.debug('[FCM] Bridge plugins not available, sending userId to server for deferred registration');
  writeDeferredCookie(userId);
}

// ---- the background notification worker ----

let subscription: { userId: string; keepAlive: ReturnType<typeof setInterval> | null } | null = null;
/**
 * Outlives a sign-out, so signing in again in the same page does not add a second message
 * listener.
 */
let clickListening = false;

function workerContainer(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && navigator.serviceWorker ? navigator.serviceWorker : null;
}

/** Whether the platform can run the background notification worker. */
export function canRunWorker(): boolean {
  return !!workerContainer();
}

/**
 * Built anew for each send, so a SUBSCRIBE carries the session token of that moment, or an empty
 * text when there is none.
 */
function subscribeMessage(userId: string) {
  return { type: 'SUBSCRIBE', userId, token: getToken() ?? '' };
}

/**
 * On a first visit the worker is still installing and there is no active one to post to, so the
 * message waits for activation. With neither an active nor a pending worker nothing is sent.
 */
function postWhenActive(registration: ServiceWorkerRegistration, message: unknown): void {
  if (registration.active) {
    registration.active.postMessage(message);
    return;
  }
  const pending = registration.installing ?? registration.waiting;
  pending?.addEventListener('statechange', () => {
    // The event fires for each state the worker passes through, and only "activated" means it can
    // take the message. The worker object was captured earlier because it moves from installing to
    // waiting to active on the registration.
    if (pending.state === 'activated') registration.active?.postMessage(message);
  });
}

function onWorkerMessage(event: MessageEvent): void {
  const data = event.data as { type?: unknown; notificationType?: unknown } | null;
  if (!data || typeof data !== 'object') return;
  if (data.type === 'NOTIFICATION_CLICK' && data.notificationType === 'call') {
    try {
      window.focus();
    } catch {
      /* the browser decides */
    }
  }
  // A restarted worker asks for its user this way. After sign-out subscription is null, so the
  // request goes unanswered.
  if (data.type === 'SUBSCRIBE_REQUEST' && subscription) {
    void resubscribe().then((registration) => (registration ? subscribeWebPush(registration) : false));
  }
}

/**
 * Repeats SUBSCRIBE for the current user, on the keep-alive timer and when the worker asks. It
 * resolves to undefined without a subscription, session token or registration, and the caller then
 * skips Web Push as well.
 */
async function resubscribe(): Promise<ServiceWorkerRegistration | undefined> {
  const container = workerContainer();
  if (!container || !subscription || !getToken()) return undefined;
  const registration = await container.getRegistration(WORKER_URL).catch(() => undefined);
  registration?.active?.postMessage(subscribeMessage(subscription.userId));
  return registration;
}

async function workerWay(userId: string): Promise<void> {
  const container = workerContainer();
  if (!container) return;
  try {
    const registration = await container.register(WORKER_URL, { scope: '/' });
    if (!clickListening) {
      container.addEventListener('message', onWorkerMessage);
      clickListening = true;
    }
    // Without this, a second sign-in in the same page would leave the former timer running beside
    // the new one.
    if (subscription?.keepAlive) clearInterval(subscription.keepAlive);
    // The browser stops an idle worker; a message now and then keeps the relay read while a window exists.
    subscription = { userId, keepAlive: setInterval(() => void resubscribe(), tuned('workerKeepAliveMs', 25000)) };
    postWhenActive(registration, subscribeMessage(userId));
    // Web Push reaches the worker with every window closed; the relay stream stays for browsers without it.
    void Promise.resolve(container.ready as Promise<ServiceWorkerRegistration> | undefined)
      .then((ready) => (ready && subscription?.userId === userId ? subscribeWebPush(ready) : false))
      .catch(() => false);
    // Sends SUBSCRIBE once more after two seconds, when a worker that was not active at
    // registration may have become so. The user id is compared because a sign-out or another
    // sign-in may have happened meanwhile.
    setTimeout(() => {
      if (registration.active && subscription?.userId === userId)
        registration.active.postMessage(subscribeMessage(userId));
    }, 2000);
  } catch (err) {
    log.error('SW registration failed:', err);
  }
}

/** Makes the signed-in user reachable by push. Never raises; nothing waits for it. */
export async function initNotifications(userId: string): Promise<void> {
  try {
    const shell = getShell();
    const plugin = getCallIntegration();
    const names = pluginNames();
    log.debug(
      '[FCM] initNotifications:',
      onAndroid(),
      !!plugin,
      !!shell,
      shellPlatform() ?? shell?.platform ?? userAgent().slice(0, 40),
      isNativePlatform(),
      names.join(','),
    );
    // The order decides the route: a shell plugin that can give tokens ends the search, then
    // Android, and only other platforms get the worker.
    if (await nativePluginWay(userId)) return;
    if (onAndroid()) {
      await androidWay(userId);
      return;
    }
    if (canRunWorker()) await workerWay(userId);
  } catch (err) {
    log.error('[FCM] initNotifications failed:', err);
  }
}

/**
 * Sign-out: the worker drops its relay subscription, and the browser's push subscription (if there is
 * one) is removed, so no notification of the old user follows.
 */
export async function unsubscribeWorker(): Promise<void> {
  // Read before the first await, so unsubscribeWebPush gets the session token as it was when
  // sign-out began, even if it is cleared meanwhile.
  const token = getToken();
  if (subscription?.keepAlive) clearInterval(subscription.keepAlive);
  // Cleared before the awaits: the delayed SUBSCRIBE and a worker's SUBSCRIBE_REQUEST both check
  // it, so neither can sign the old user up again.
  subscription = null;
  const container = workerContainer();
  if (!container) return;
  try {
    const registration = await container.getRegistration(WORKER_URL);
    registration?.active?.postMessage({ type: 'UNSUBSCRIBE' });
    // The controller is looked up apart from the registration, so it is told as well; it is null
    // when no worker controls the page.
    container.controller?.postMessage({ type: 'UNSUBSCRIBE' });
    await unsubscribeWebPush(registration, token);
  } catch {
    /* no worker, nothing to drop */
  }
}
