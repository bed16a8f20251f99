// Start-up: restores a stored session before the first screen is shown, and the background update
// prompt of the phone shell.

import { api, fetchUpdateInfo, getToken, logoutWith, RequestTimeout, setToken, TOKEN_KEY } from '../core/api';
import { appStore } from '../core/appStore';
import { confirmAction } from '../core/dialogs';
import { persistentStore } from '../core/platform';
import { getInAppBrowser, getInstalledVersion } from '../core/shell';
import type { ChatEntry, Settings } from '../core/records';
import type { ChatListItem } from '../core/api';
import { isClearedMessage } from '../chat/clearedChats';
import { log } from '../core/log';

export const LAST_VERSION_KEY = 'velkora_last_version';
export const UPDATE_PROMPT_PREFIX = 'update_prompt_';
const DAY_MS = 86400000;

/**
 * The key store, the session keys, the key-store claim, push registration and the chats' store: what a
 * restored session needs and the sign-in screen does not, loaded only when there is a session to restore.
 */
async function sessionModules() {
  const [keyStore, sessionCipher, sessionUnlock, signInPaths, notify, chats, offline] = await Promise.all([
    import('../crypto/keyStore'),
    import('../crypto/sessionCipher'),
    import('../crypto/sessionUnlock'),
    import('../account/signInPaths'),
    import('../notify/initNotifications'),
    import('../chat/chatStore'),
    import('./offlineSnapshot'),
  ]);
  return {
    clearKeysKeepMasterKey: keyStore.clearKeysKeepMasterKey,
    unlockKeyStore: keyStore.unlockKeyStore,
    ensureCryptoKeys: sessionCipher.ensureCryptoKeys,
    uploadStoredKeys: sessionCipher.uploadStoredKeys,
    unlockForSession: sessionUnlock.unlockForSession,
    claimKeyStore: signInPaths.claimKeyStore,
    restoreOfferPending: signInPaths.restoreOfferPending,
    dropRestoreOffer: signInPaths.dropRestoreOffer,
    initNotifications: notify.initNotifications,
    chatStore: chats.chatStore,
    loadOfflineState: offline.loadOfflineState,
    showOfflineState: offline.showOfflineState,
  };
}

export interface TokenClaims {
  sub: string;
  username?: string;
  exp?: number;
}

/** The claims of a bearer token (a JWT): its payload, base64url with optional padding, as JSON. */
export function decodeTokenClaims(token: string): TokenClaims {
  const parts = token.split('.');
  if (parts.length !== 3) throw new Error('Malformed token');
  const b64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
  const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
  const bytes = Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
  const parsed: unknown = JSON.parse(new TextDecoder().decode(bytes));
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('Malformed token');
  const claims = parsed as Record<string, unknown>;
  if (typeof claims.sub !== 'string' || !claims.sub) throw new Error('Malformed token');
  return {
    sub: claims.sub,
    username: typeof claims.username === 'string' ? claims.username : undefined,
    exp: typeof claims.exp === 'number' && Number.isFinite(claims.exp) ? claims.exp : undefined,
  };
}

/** A token whose expiry is now or earlier; one without `exp` never expires here. */
export function isExpired(claims: TokenClaims, now = Date.now()): boolean {
  return claims.exp !== undefined && claims.exp * 1000 <= now;
}

/** One chat-list element of the server as a chat entry. */
export function chatEntryOf(item: ChatListItem): ChatEntry {
  const at = typeof item.lastMessageAt === 'string' ? Date.parse(item.lastMessageAt) : NaN;
  return {
    userId: item.userId,
    username: item.username,
    displayName: item.displayName,
    avatarUrl: item.avatarUrl,
    isOnline: typeof item.isOnline === 'boolean' ? item.isOnline : false,
    lastMessage: '',
    lastMessageAt: Number.isFinite(at) ? at : 0,
    unreadCount: 0,
  };
}

async function checkVersion(): Promise<void> {
  try {
    const { clearKeysKeepMasterKey, unlockKeyStore, ensureCryptoKeys, uploadStoredKeys } = await sessionModules();
    const info = await fetchUpdateInfo();
    const current = String(info?.androidVersion || info?.version || '0');
    const last = persistentStore.get(LAST_VERSION_KEY) ?? '';
    if (last && last !== current) {
      log.debug('Version changed from', last, 'to', current, '- clearing crypto sessions');
      // Keys and sessions go; the master key stays so already-read history remains readable.
      await clearKeysKeepMasterKey();
      await unlockKeyStore('').catch(() => false);
      await ensureCryptoKeys().catch(() => {});
      try {
        await uploadStoredKeys();
      } catch (err) {
        log.warn('uploadKeys after version bump failed:', err);
      }
    }
    persistentStore.set(LAST_VERSION_KEY, current);
  } catch {
    /* the comparison is made again at the next start */
  }
}

function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const p = new URL(url).protocol;
    return p === 'https:' || p === 'http:';
  } catch {
    return false;
  }
}

/** Opens an address outside the application: the shell's browser, else a new window. */
export function openOutside(url: string): void {
  if (!isWebAddress(url)) return;
  const browser = getInAppBrowser();
  if (browser) {
    browser.open({ url }).catch(() => {});
    return;
  }
  if (typeof window !== 'undefined') window.open(url, '_blank', 'noopener,noreferrer');
}

/** The phone shell's update prompt, at most once a day per version. Every failure is ignored. */
export async function runUpdatePrompt(): Promise<void> {
  try {
    if (!getToken()) return;
    const info = await fetchUpdateInfo();
    const version = info?.androidVersion;
    if (!version) return;
    const installed = await getInstalledVersion();
    if (!installed || installed === version) return;
    const key = UPDATE_PROMPT_PREFIX + version;
    const shownAt = Number.parseInt(persistentStore.get(key) ?? '', 10);
    const now = Date.now();
    if (Number.isFinite(shownAt) && now - shownAt <= DAY_MS) return;
    persistentStore.set(key, String(now));
    const yes = await confirmAction(
      `Доступна новая версия VELKORA ${version}.\n\nУ вас установлена ${installed}. Обновить сейчас?`,
    );
    if (yes && isWebAddress(info.androidDownloadUrl)) openOutside(info.androidDownloadUrl);
  } catch {
    /* the prompt is only a convenience */
  }
}

/** A request that got no answer at all (no network, no answer in time), as opposed to a refusal. */
function isUnanswered(err: unknown): boolean {
  return err instanceof RequestTimeout || err instanceof TypeError;
}

/**
 * A start without a network: the key store opens with the device secret this window kept, and the
 * state this device kept (the user, the chat list, the latest messages) is shown; the main screen's
 * fetches, link and outbox go on trying and catch up once the link is back. Without a kept state the
 * sign-in screen shows, as before.
 */
async function restoreOffline(claims: TokenClaims, loading: ReturnType<typeof sessionModules>): Promise<void> {
  log.warn('[restore] no answer from the server: starting from what this device kept');
  try {
    const modules = await loading;
    // a session left at the backup's restore offer waits for the server: no keys are made offline
    if (modules.restoreOfferPending(claims.sub)) return;
    await modules.claimKeyStore(claims.sub);
    if (!(await modules.unlockForSession())) return;
    const state = await modules.loadOfflineState(claims.sub);
    if (!state) return;
    modules.showOfflineState(state);
    void modules.ensureCryptoKeys().catch((err: unknown) => log.warn('ensureCryptoKeys failed:', err));
  } catch (err) {
    log.error('Offline start failed:', err);
  }
}

/** The restore sequence; the first screen is shown once it has finished. */
export async function restoreSession(): Promise<void> {
  const token = getToken();
  if (!token) return;
  // Fetched beside the profile request rather than after it.
  const loading = sessionModules();
  loading.catch(() => {});
  let claims: TokenClaims;
  let decoded: TokenClaims | undefined;
  let settingsValue: unknown;
  try {
    claims = decodeTokenClaims(token);
    decoded = claims;
    if (isExpired(claims)) {
      // No copy stays: not in memory, not in either store.
      setToken(null);
      return;
    }
    const profile = await api.auth.getProfile();
    appStore.getState().setCurrentUser({
      id: claims.sub,
      username: profile.username || claims.username || '',
      displayName: profile.displayName ?? '',
      avatarUrl: profile.avatarUrl || undefined,
    });
    settingsValue = profile.settings;
  } catch (err) {
    if (isUnanswered(err) && decoded) {
      await restoreOffline(decoded, loading);
      return;
    }
    log.error('Session restore failed:', err);
    if (err instanceof Error && err.message === 'Unauthorized') persistentStore.remove(TOKEN_KEY);
    return;
  }

  let modules: Awaited<ReturnType<typeof sessionModules>>;
  try {
    modules = await loading;
  } catch (err) {
    log.error('Session restore failed:', err);
    return;
  }
  const { claimKeyStore, unlockForSession, ensureCryptoKeys, initNotifications, chatStore } = modules;
  if (modules.restoreOfferPending(claims.sub)) {
    // left at the backup's restore offer: signed out again, so the next sign-in offers it once more
    modules.dropRestoreOffer();
    appStore.getState().setCurrentUser(null);
    setToken(null);
    void logoutWith(token);
    return;
  }
  await claimKeyStore(claims.sub).catch((err: unknown) => log.warn('Key store claim failed:', err));
  await unlockForSession().catch(() => false);
  await ensureCryptoKeys().catch((err: unknown) => log.warn('ensureCryptoKeys failed:', err));
  await checkVersion();

  initNotifications(claims.sub).catch((err: unknown) => log.error('initNotifications failed:', err));
  void runUpdatePrompt();

  const settings: Settings =
    settingsValue && typeof settingsValue === 'object' && !Array.isArray(settingsValue)
      ? (settingsValue as Settings)
      : {};
  appStore.getState().setSettings(settings);
  const timers = settings.chatTimers;
  if (timers && typeof timers === 'object' && !Array.isArray(timers)) chatStore.setState({ chatTimers: { ...timers } });

  try {
    const chats = await api.messages.getChats();
    if (Array.isArray(chats) && chats.length > 0) {
      const valid = chats.filter(
        (c) => c && typeof c.userId === 'string' && c.userId && typeof c.username === 'string',
      );
      // A chat this device cleared ("Удалить чат → У меня") stays away until a newer message arrives.
      const kept = valid.filter(
        (c) => !(typeof c.lastMessageAt === 'string' && isClearedMessage(c.userId, c.lastMessageAt)),
      );
      chatStore.getState().setContacts(kept.map(chatEntryOf));
    }
  } catch (err) {
    log.error('Failed to load chats:', err);
  }
}

let once: Promise<void> | null = null;

/** The sequence runs once per process, however often the root screen mounts. */
export function restoreSessionOnce(): Promise<void> {
  if (!once) once = restoreSession().catch((err: unknown) => log.error('Session restore failed:', err));
  return once;
}
