// The sign-in screen's submit paths (login, registration, password recovery, the
// e-mail step after registration) and the key-store claim they share with start-up. Loaded on demand:
// the sign-in screen draws without the cryptography these need.

import { api, getToken, logoutWith, setToken } from '../core/api';
import { appStore } from '../core/appStore';
import type { CurrentUser } from '../core/records';
import { persistentStore } from '../core/platform';
import { clearAllCryptoData, loadIdentityKey, unlockKeyStore } from '../crypto/keyStore';
import { clearMessageCache } from '../crypto/messageCache';
import { keyStoreSession, unlockForNewSession, unlockForSession } from '../crypto/sessionUnlock';
import { ensureCryptoKeys, generateKeys, uploadStoredKeys } from '../crypto/sessionCipher';
import {
  BackupIntegrityError,
  hasServerBackup,
  restoreBackup,
  WrongRecoveryKeyError,
  type RestoreProgress,
} from '../crypto/backup/backupService';
import { signOutSettled } from './signOut';
import { initNotifications } from '../notify/initNotifications';
import { FormRuleError, PASSWORD_RULE_MESSAGE, PASSWORDS_DIFFER_MESSAGE, passwordMeetsRule } from './passwordRule';
import { log } from '../core/log';
import { askToLink, completeLink, LinkDeniedError, type LinkProgress, type LinkRequest } from './link/newDeviceLink';

/** Said on the sign-in screen when a new account's session could not give its device secret. */
export const DEVICE_SECRET_MISSING_MESSAGE =
  'Аккаунт создан, но сервер не выдал ключ защиты этого устройства. Войдите с тем же именем и паролем, чтобы завершить регистрацию.';

/** The account whose keys the device's key store holds. */
export const KEYS_OWNER_KEY = 'velkora_keys_owner';

/**
 * Before a sign-in of `userId` touches the key store: keys, sessions and cached texts left behind by
 * another account (its session ended without a sign-out) are wiped, so they never serve this one.
 * `userId` null means a new account, which owns nothing on the device yet.
 */
export async function claimKeyStore(userId: string | null): Promise<void> {
  const owner = persistentStore.get(KEYS_OWNER_KEY);
  if (owner && owner !== userId) {
    await clearAllCryptoData();
    await clearMessageCache().catch((err: unknown) => log.warn('[msg-cache] clear failed:', err));
    persistentStore.remove(KEYS_OWNER_KEY);
  }
  if (userId) persistentStore.set(KEYS_OWNER_KEY, userId);
}

/** Sets the signed-in user (the main screen follows) and starts push registration beside it. */
export function finishSignIn(user: CurrentUser): void {
  appStore.getState().setCurrentUser(user);
  initNotifications(user.id).catch((err: unknown) => log.error('initNotifications failed:', err));
}

export interface LoginInput {
  username: string;
  password: string;
  remember: boolean;
}

export const WRONG_RECOVERY_KEY = 'Неверный ключ восстановления';
/**
 * The account whose restore the sign-in screen offers: a start-up that finds it (the page was reloaded
 * before "Восстановить" or "Пропустить") ends that session instead of making new keys, so the offer
 * comes again at the next sign-in rather than being lost.
 */
export const RESTORE_OFFER_KEY = 'velkora_restore_offer';

/** Whether the stored session is one that stopped at the restore offer. */
export function restoreOfferPending(userId: string): boolean {
  return persistentStore.get(RESTORE_OFFER_KEY) === userId;
}

export function dropRestoreOffer(): void {
  persistentStore.remove(RESTORE_OFFER_KEY);
}
export const DAMAGED_BACKUP =
  'Резервная копия повреждена или неполна, восстановить её нельзя. Можно пропустить этот шаг и начать без истории.';

/**
 * Signs in. On a device that holds no keys for the account while another device of it is signed in
 * or the server holds its backup, the sign-in stops short of making new keys and gives the user to
 * finish with `linkPath` (the other device lets this one in), `restorePath` (the recovery key) or
 * `skipRestorePath` (new keys); otherwise it finishes here and gives null.
 */
export async function loginPath({ username, password, remember }: LoginInput): Promise<SignInStop | null> {
  // A sign-in right after a sign-out starts only once the old user's keys are gone.
  await signOutSettled();
  // The session this device's key store was wrapped for, if still live, hands its device secret over.
  const res = await api.auth.login({ username, password, resumeSession: keyStoreSession() });
  setToken(res.token, remember);
  await claimKeyStore(res.userId);
  await unlockForSession();
  const user: CurrentUser = {
    id: res.userId,
    username: res.username,
    displayName: res.displayName ?? '',
    avatarUrl: res.avatarUrl || undefined,
  };
  if (!(await identityIsUsable())) {
    // Another signed-in device of the account lets this one in; without one, the backup's restore.
    const link = await askToLink().catch((err: unknown) => {
      log.warn('[link] request failed:', err instanceof Error ? err.message : String(err));
      return null;
    });
    const backup = await hasServerBackup().catch(() => false);
    if (link || backup) {
      persistentStore.set(RESTORE_OFFER_KEY, user.id);
      return { user, link, backup };
    }
  }
  await ensureCryptoKeys();
  finishSignIn(user);
  return null;
}

/** A sign-in that stopped before making keys: it waits for another device (`link`) or a restore. */
export interface SignInStop {
  user: CurrentUser;
  link: LinkRequest | null;
  /** Whether the account has a backup to restore from. */
  backup: boolean;
}

/** The sign-in stops waiting for another device; the request goes (a failure only leaves it to expire). */
export async function cancelLinkPath(request: LinkRequest): Promise<void> {
  await api.deviceLink
    .cancel(request.requestId)
    .catch((err: unknown) =>
      log.debug('[link] request not withdrawn:', err instanceof Error ? err.message : String(err)),
    );
}

/** The wait for another device's answer; its approval brings the account key and recent chats. */
export async function linkPath(
  user: CurrentUser,
  request: LinkRequest,
  progress: LinkProgress,
  signal: AbortSignal,
): Promise<void> {
  try {
    await completeLink(request, progress, signal);
  } catch (err) {
    if (err instanceof LinkDeniedError) {
      dropRestoreOffer();
      setToken(null);
    }
    throw err;
  }
  dropRestoreOffer();
  await ensureCryptoKeys().catch((err: unknown) => log.warn('ensureCryptoKeys failed:', err));
  finishSignIn(user);
}

/** The restore offered at sign-in: the account's keys and history from its backup, then the main screen. */
export async function restorePath(
  user: CurrentUser,
  typedKey: string,
  onProgress: (p: RestoreProgress) => void,
): Promise<void> {
  try {
    await restoreBackup(user.id, typedKey, onProgress);
  } catch (err) {
    if (err instanceof WrongRecoveryKeyError) throw new FormRuleError(WRONG_RECOVERY_KEY);
    if (err instanceof BackupIntegrityError) throw new FormRuleError(DAMAGED_BACKUP);
    throw err;
  }
  dropRestoreOffer();
  await ensureCryptoKeys();
  finishSignIn(user);
}

/** "Пропустить": the sign-in goes on as on any new device, with new keys and no history. */
export async function skipRestorePath(user: CurrentUser): Promise<void> {
  dropRestoreOffer();
  await ensureCryptoKeys();
  finishSignIn(user);
}

export interface RegisterInput extends LoginInput {
  confirmation: string;
  displayName: string;
}

export interface PendingUser {
  userId: string;
  username: string;
  displayName?: string;
  avatarUrl?: string;
}

export async function registerPath(input: RegisterInput): Promise<PendingUser> {
  const { username, password, confirmation, displayName, remember } = input;
  if (!passwordMeetsRule(password)) throw new FormRuleError(PASSWORD_RULE_MESSAGE);
  if (password !== confirmation) throw new FormRuleError(PASSWORDS_DIFFER_MESSAGE);
  await signOutSettled();
  await claimKeyStore(null);
  if (!(await unlockKeyStore(password))) {
    // A store left locked for an ended session holds nothing a new account could use.
    await clearAllCryptoData();
    await unlockKeyStore(password);
  }
  const keys = await generateKeys();
  const res = await api.auth.register({ username, password, displayName: displayName || username, ...keys });
  setToken(res.token, remember);
  persistentStore.set(KEYS_OWNER_KEY, res.userId);
  // The keys were made before the session existed; now they are wrapped with its device secret too,
  // under a new master key. Without the secret the registration stops here: the keys stay on the
  // device for this account, and its next sign-in wraps them.
  if (!(await unlockForNewSession())) {
    const token = getToken();
    setToken(null);
    if (token) void logoutWith(token);
    throw new Error(DEVICE_SECRET_MISSING_MESSAGE);
  }
  await uploadStoredKeys().catch(() => {});
  // Marks the keys ready, so the main screen that follows does not wait its full ten seconds.
  await ensureCryptoKeys().catch((err: unknown) => log.warn('ensureCryptoKeys failed:', err));
  return { userId: res.userId, username: res.username, displayName: res.displayName, avatarUrl: res.avatarUrl };
}

export async function requestRecoveryPath(email: string): Promise<void> {
  await api.auth.requestRecovery({ email });
}

export async function confirmRecoveryPath(email: string, code: string, newPassword: string): Promise<void> {
  await api.auth.confirmRecovery({ email, code, newPassword });
}

async function identityIsUsable(): Promise<boolean> {
  try {
    const identity = await loadIdentityKey();
    return !!identity && typeof identity.publicKeyBase64 === 'string' && identity.publicKeyBase64.length === 44;
  } catch {
    return false;
  }
}

/** The address step right after registration; the password just typed confirms it. */
export async function saveEmailPath(address: string, currentPassword: string): Promise<void> {
  if (!address.includes('@')) throw new FormRuleError('Введите корректный email');
  await api.auth.setEmail({ email: address, currentPassword });
  await api.auth.sendEmailVerification();
}

export async function confirmEmailPath(code: string): Promise<void> {
  await api.auth.confirmEmail({ code });
}
