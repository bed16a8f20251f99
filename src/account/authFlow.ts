// The sign-in screen's logic: the password rule, the four submit paths (login, registration, password
// recovery, account transfer), the e-mail step after registration, and the form state as a hook.

import { useCallback, useRef, useState } from 'react';
import { api, setToken } from '../core/api';
import { appStore } from '../core/appStore';
import type { CurrentUser } from '../core/records';
import { persistentStore } from '../core/platform';
import { serializeKeyPair } from '../crypto/cryptoOps';
import {
  clearAllCryptoData,
  importCryptoBundle,
  loadIdentityKey,
  savePreKeys,
  unlockKeyStore,
} from '../crypto/keyStore';
import { clearMessageCache } from '../crypto/messageCache';
import { keyStoreSession, unlockForSession } from '../crypto/sessionUnlock';
import { ensureCryptoKeys, generateKeys, generatePreKeys, uploadStoredKeys } from '../crypto/sessionCipher';
import { signOutSettled } from '../chat/signOut';
import { initNotifications } from '../notify/initNotifications';

export const PASSWORD_SPECIALS = '!@#$%^&*(),.?":{}|<>_+-[]\\/';
export const PASSWORD_RULE_MESSAGE =
  'Пароль должен содержать минимум 8 символов, включая как минимум одну цифру и один специальный символ.';
export const PASSWORDS_DIFFER_MESSAGE = 'Пароли не совпадают';
export const CODE_SENT_AGAIN_MESSAGE = 'Код отправлен ещё раз';
/** How long after a recovery code "Отправить ещё раз" is offered. */
export const RESEND_AFTER_MS = 60_000;
export const RECOVERY_DONE_MESSAGE = 'Пароль изменён! Войдите с новым паролем.';
export const FALLBACK_ERROR = 'Ошибка авторизации';

/** At least 8 characters (UTF-16 code units, line breaks not counted), a digit and a special character. */
export function passwordMeetsRule(password: string): boolean {
  const counted = password.replace(/[\r\n]/g, '');
  if (counted.length < 8) return false;
  if (!/[0-9]/.test(counted)) return false;
  return Array.from(counted).some((ch) => PASSWORD_SPECIALS.includes(ch));
}

/** A refusal of the form itself, before any request. */
export class FormRuleError extends Error {}

export function messageOf(err: unknown, fallback = FALLBACK_ERROR): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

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
    await clearMessageCache().catch((err: unknown) => console.warn('[msg-cache] clear failed:', err));
    persistentStore.remove(KEYS_OWNER_KEY);
  }
  if (userId) persistentStore.set(KEYS_OWNER_KEY, userId);
}

/** Sets the signed-in user (the main screen follows) and starts push registration beside it. */
export function finishSignIn(user: CurrentUser): void {
  appStore.getState().setCurrentUser(user);
  initNotifications(user.id).catch((err: unknown) => console.error('initNotifications failed:', err));
}

export interface LoginInput {
  username: string;
  password: string;
  remember: boolean;
}

export async function loginPath({ username, password, remember }: LoginInput): Promise<void> {
  // A sign-in right after a sign-out starts only once the old user's keys are gone.
  await signOutSettled();
  // The session this device's key store was wrapped for, if still live, hands its device secret over.
  const res = await api.auth.login({ username, password, resumeSession: keyStoreSession() });
  setToken(res.token, remember);
  await claimKeyStore(res.userId);
  await unlockForSession();
  await ensureCryptoKeys();
  finishSignIn({
    id: res.userId,
    username: res.username,
    displayName: res.displayName ?? '',
    avatarUrl: res.avatarUrl || undefined,
  });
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
  // The keys were made before the session existed; now they are wrapped with its device secret too.
  await unlockForSession();
  await uploadStoredKeys().catch(() => {});
  // Marks the keys ready, so the main screen that follows does not wait its full ten seconds.
  await ensureCryptoKeys().catch((err: unknown) => console.warn('ensureCryptoKeys failed:', err));
  return { userId: res.userId, username: res.username, displayName: res.displayName, avatarUrl: res.avatarUrl };
}

export async function requestRecoveryPath(email: string): Promise<void> {
  await api.auth.requestRecovery({ email });
}

export async function confirmRecoveryPath(email: string, code: string, newPassword: string): Promise<void> {
  await api.auth.confirmRecovery({ email, code, newPassword });
}

export interface TransferInput extends LoginInput {
  code: string;
  /** The transfer secret the old device shows beside the code; it never goes to the server. */
  secret: string;
}

async function identityIsUsable(): Promise<boolean> {
  try {
    const identity = await loadIdentityKey();
    return !!identity && typeof identity.publicKeyBase64 === 'string' && identity.publicKeyBase64.length === 44;
  } catch {
    return false;
  }
}

/** Ten new one-time prekeys, numbered after every id the device ever used, saved and published. */
async function replenishPreKeysAfterImport(): Promise<void> {
  try {
    const fresh = await generatePreKeys(10);
    await savePreKeys(fresh.map((p) => ({ id: p.id, ...serializeKeyPair(p.keyPair) })));
    api.keys
      .uploadPreKeys({ preKeys: fresh.map((p) => ({ id: p.id, publicKey: p.keyPair.publicKeyBase64 })) })
      .catch((err: unknown) => console.warn('Transfer prekey upload failed:', err));
  } catch (err) {
    console.warn('Transfer prekeys failed:', err);
  }
}

export async function transferPath({ username, password, code, secret, remember }: TransferInput): Promise<void> {
  await signOutSettled();
  const res = await api.auth.confirmTransfer({ username, code, password });
  setToken(res.token, remember);
  await claimKeyStore(res.userId);
  await unlockForSession();
  if (res.bundle) await importCryptoBundle(code, secret, res.bundle);
  if (res.bundle && (await identityIsUsable())) {
    // The old device's keys came over and the server already publishes them; only fresh one-time
    // prekeys are added, numbered so that no id a peer may hold names a different key.
    await replenishPreKeysAfterImport();
  } else {
    // Nothing usable came: fresh keys, published at once, so peers reach this device.
    try {
      await generateKeys();
      await uploadStoredKeys();
    } catch (err) {
      console.warn('Transfer key generation failed:', err);
    }
  }
  await ensureCryptoKeys().catch((err: unknown) => console.warn('ensureCryptoKeys failed:', err));
  finishSignIn({ id: res.userId, username, displayName: username });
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

// ---- the form state ----

export type AuthMode = 'login' | 'register' | 'recovery' | 'transfer';

export interface AuthFields {
  name: string;
  password: string;
  confirmation: string;
  displayName: string;
  code: string;
  secret: string;
  emailAddress: string;
  emailCode: string;
}

const emptyFields: AuthFields = {
  name: '',
  password: '',
  confirmation: '',
  displayName: '',
  code: '',
  secret: '',
  emailAddress: '',
  emailCode: '',
};

export function useAuthFlow() {
  const [mode, setModeState] = useState<AuthMode>('login');
  const [recoveryStep, setRecoveryStep] = useState<0 | 1>(0);
  const [fields, setFields] = useState<AuthFields>(emptyFields);
  const [remember, setRemember] = useState(true);
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessageText] = useState('');
  const [messageKind, setMessageKind] = useState<'error' | 'info'>('error');
  const setMessage = useCallback((text: string, kind: 'error' | 'info' = 'error') => {
    setMessageText(text);
    setMessageKind(kind);
  }, []);
  // when the recovery code was (last) sent, for "Отправить ещё раз"
  const [codeSentAt, setCodeSentAt] = useState<number | null>(null);
  const [emailStep, setEmailStep] = useState(false);
  const [emailStage, setEmailStage] = useState<0 | 1>(0);
  const pending = useRef<PendingUser | null>(null);

  /** A changed field clears an error about the form (the user is correcting it); notices stay. */
  const setField = useCallback(
    (name: keyof AuthFields, value: string) => {
      setFields((f) => ({ ...f, [name]: value }));
      if (messageKind === 'error') setMessageText('');
    },
    [messageKind],
  );

  /** Mode switches clear the message; leaving recovery or transfer also clears the code. */
  const switchMode = useCallback(
    (next: AuthMode) => {
      if (mode === 'recovery' || mode === 'transfer') setFields((f) => ({ ...f, code: '' }));
      setModeState(next);
      setMessage('');
    },
    [mode, setMessage],
  );

  const submitDisabled =
    busy ||
    !fields.name ||
    (mode !== 'recovery' && !fields.password) ||
    (mode === 'recovery' && recoveryStep === 1 && (!fields.password || !fields.code)) ||
    (mode === 'transfer' && (!fields.password || !fields.code || !fields.secret));

  const submit = useCallback(async () => {
    setMessage('');
    setBusy(true);
    try {
      if (mode === 'login') {
        await loginPath({ username: fields.name, password: fields.password, remember });
      } else if (mode === 'register') {
        pending.current = await registerPath({
          username: fields.name,
          password: fields.password,
          confirmation: fields.confirmation,
          displayName: fields.displayName,
          remember,
        });
        setFields((f) => ({ ...f, code: '' }));
        setEmailStage(0);
        setEmailStep(true);
      } else if (mode === 'recovery') {
        if (recoveryStep === 0) {
          await requestRecoveryPath(fields.name);
          setRecoveryStep(1);
          setCodeSentAt(Date.now());
          setMessage('');
        } else {
          await confirmRecoveryPath(fields.name, fields.code, fields.password);
          setRecoveryStep(0);
          setModeState('login');
          setFields((f) => ({ ...f, code: '', password: '', confirmation: '' }));
          setMessage(RECOVERY_DONE_MESSAGE, 'info');
        }
      } else {
        await transferPath({
          username: fields.name,
          password: fields.password,
          code: fields.code,
          secret: fields.secret,
          remember,
        });
      }
    } catch (err) {
      setMessage(messageOf(err));
    } finally {
      setBusy(false);
    }
  }, [mode, recoveryStep, fields, remember, setMessage]);

  /** "Отправить ещё раз": the recovery code again, to the same address. */
  const resendCode = useCallback(async () => {
    setMessage('');
    setBusy(true);
    try {
      await requestRecoveryPath(fields.name);
      setCodeSentAt(Date.now());
      setMessage(CODE_SENT_AGAIN_MESSAGE, 'info');
    } catch (err) {
      setMessage(messageOf(err));
    } finally {
      setBusy(false);
    }
  }, [fields.name, setMessage]);

  const finishEmailStep = useCallback(() => {
    setEmailStep(false);
    setEmailStage(0);
    const user = pending.current;
    if (user) {
      finishSignIn({
        id: user.userId,
        username: user.username,
        displayName: user.displayName ?? '',
        avatarUrl: user.avatarUrl || undefined,
      });
    }
  }, []);

  const saveEmail = useCallback(async () => {
    setMessage('');
    if (!fields.emailAddress.includes('@')) {
      setMessage('Введите корректный email');
      return;
    }
    setBusy(true);
    try {
      await saveEmailPath(fields.emailAddress, fields.password);
      setEmailStage(1);
    } catch (err) {
      setMessage(messageOf(err, 'Ошибка отправки кода'));
    } finally {
      setBusy(false);
    }
  }, [fields.emailAddress, fields.password, setMessage]);

  const confirmEmail = useCallback(async () => {
    setMessage('');
    setBusy(true);
    try {
      await confirmEmailPath(fields.emailCode);
      finishEmailStep();
    } catch (err) {
      setMessage(messageOf(err, 'Неверный код'));
    } finally {
      setBusy(false);
    }
  }, [fields.emailCode, finishEmailStep, setMessage]);

  return {
    mode,
    recoveryStep,
    fields,
    remember,
    passwordVisible,
    busy,
    message,
    messageKind,
    codeSentAt,
    resendCode,
    emailStep,
    emailStage,
    submitDisabled,
    setField,
    setRemember,
    togglePasswordVisible: () => setPasswordVisible((v) => !v),
    switchMode,
    submit,
    saveEmail,
    confirmEmail,
    skipEmail: finishEmailStep,
  };
}

export type AuthFlow = ReturnType<typeof useAuthFlow>;
