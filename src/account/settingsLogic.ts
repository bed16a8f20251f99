// What the settings screen does: appearance settings, e-mail confirmation, the own
// security code, the notification permission and the update check. No drawing here.

import { useEffect, useRef, useState } from 'react';
import { api, fetchUpdateInfo } from '../core/api';
import { appStore } from '../core/appStore';
import { getConfig } from '../core/config';
import type { Settings } from '../core/records';
import { getApkUpdate, getDesktopShell, getInAppBrowser, isNativePlatform, platformName } from '../core/shell';
import { getOwnFingerprint } from '../crypto/sessionCipher';
import { initNotifications } from '../notify/initNotifications';
import { log } from '../core/log';

/** 'main', or the key of one of the sections in settings/sections.tsx. */
export type SettingsPage = string;

export const ACCENT_COLOURS: readonly { label: string; value: string }[] = [
  { label: 'Оранжевый', value: '#ff9800' },
  { label: 'Синий', value: '#2196f3' },
  { label: 'Зелёный', value: '#4caf50' },
  { label: 'Фиолетовый', value: '#9c27b0' },
  { label: 'Красный', value: '#f44336' },
  { label: 'Розовый', value: '#e91e63' },
  { label: 'Бирюзовый', value: '#00bcd4' },
  { label: 'Индиго', value: '#3f51b5' },
];

export const WALLPAPERS: readonly { label: string; key: string; colour: string }[] = [
  { label: 'По умолч.', key: 'none', colour: '#121212' },
  { label: 'Угольный', key: 'charcoal', colour: '#1c1c1e' },
  { label: 'Синий', key: 'navy', colour: '#0a1628' },
  { label: 'Бирюза', key: 'teal', colour: '#0d2620' },
  { label: 'Слива', key: 'plum', colour: '#1a0a2e' },
  { label: 'Олива', key: 'olive', colour: '#1a1e0d' },
  { label: 'Бордо', key: 'burgundy', colour: '#2e0a0a' },
  { label: 'Ночь', key: 'midnight', colour: '#0d0d1a' },
  { label: 'Тёплый', key: 'warm', colour: '#2d1b0e' },
  { label: 'Лес', key: 'forest', colour: '#0d1f0d' },
  { label: 'Океан', key: 'ocean', colour: '#062033' },
  { label: 'Пустыня', key: 'desert', colour: '#2e1f0a' },
];

export const CUSTOM_WALLPAPER_PREFIX = 'custom:';
export const COPIED_MS = 2000;
export const UPDATE_FILE_NAME = 'velkora-update.apk';

// ---- appearance ----

/** Merges the change into the store's settings at once, then sends only the changed fields. */
export function changeSettings(patch: Partial<Settings>): void {
  const s = appStore.getState();
  s.setSettings({ ...s.settings, ...patch });
  api.auth.updateSettings(patch).catch(() => {
    /* the local change stays */
  });
}

/** Uploads a picture and makes it the chat wallpaper; a failed upload changes nothing. */
export async function applyCustomWallpaper(file: File): Promise<boolean> {
  try {
    const stored = await api.storage.upload(file);
    if (!stored || typeof stored.key !== 'string' || !stored.key) return false;
    changeSettings({ wallpaper: CUSTOM_WALLPAPER_PREFIX + stored.key });
    return true;
  } catch {
    return false;
  }
}

/** The storage key of a custom wallpaper setting, if it is one. */
export function customWallpaperKey(wallpaper: string | undefined): string | null {
  return wallpaper?.startsWith(CUSTOM_WALLPAPER_PREFIX)
    ? wallpaper.slice(CUSTOM_WALLPAPER_PREFIX.length) || null
    : null;
}

// ---- platform ----

/** On a phone: an Android user agent, the native shell, or the shell's platform name "android". */
export function isPhone(): boolean {
  const agent = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  return /android/i.test(agent) || isNativePlatform() || platformName() === 'android';
}

export function isDesktopShell(): boolean {
  return getDesktopShell() !== null;
}

/** The installed version from the phone's package plugin or the desktop shell; none elsewhere. */
export async function installedVersion(): Promise<string | null> {
  try {
    if (isPhone()) {
      const apk = getApkUpdate();
      const r = apk ? await apk.getAppVersion() : null;
      return r?.version || null;
    }
    const desktop = getDesktopShell();
    return desktop ? (await desktop.getAppVersion()) || null : null;
  } catch {
    return null;
  }
}

// ---- update check ----

/** Only web addresses are ever opened for an update. */
export function isHttpUrl(url: unknown): url is string {
  if (typeof url !== 'string' || !url) return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

export function defaultPackageUrl(): string {
  return `${getConfig().serverOrigin}/updates/velkora-android-beta.apk`;
}

let rememberedDownload: { version: string; url: string | null } | null = null;

export type UpdateOutcome = { state: 'available'; version: string } | { state: 'up-to-date' };

/**
 * Asks the server for the latest version. Any difference from the installed version (or "0.0.0"
 * when it is not known) counts as an update, an older version too.
 */
export async function checkPhoneUpdate(installed: string | null): Promise<UpdateOutcome> {
  const info = await fetchUpdateInfo();
  const version = info?.androidVersion || info?.version;
  if (!version || version === (installed || '0.0.0')) return { state: 'up-to-date' };
  const url = info.androidDownloadUrl || info.downloadUrl || null;
  rememberedDownload = { version, url };
  return { state: 'available', version };
}

/** The address the download link opens: the remembered one when it is a web address, else the default package. */
export function downloadAddress(): string | null {
  const remembered = rememberedDownload?.url;
  if (isHttpUrl(remembered)) return remembered;
  const fallback = defaultPackageUrl();
  return isHttpUrl(fallback) ? fallback : null;
}

/**
 * Hands the package address to the phone's installer or its in-app browser. Gives false when neither
 * is there, so the link opens the address in place.
 */
export async function handOverDownload(url: string): Promise<boolean> {
  const apk = getApkUpdate();
  if (apk) {
    await apk.downloadAndInstall({ url });
    return true;
  }
  const browser = getInAppBrowser();
  if (browser) {
    await browser.open({ url });
    return true;
  }
  return false;
}

export type UpdateState = 'idle' | 'checking' | 'available' | 'up-to-date' | 'downloading' | 'downloaded' | 'error';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function useUpdateCheck(installed: string | null) {
  const [state, setState] = useState<UpdateState>('idle');
  const [version, setVersion] = useState('');
  const [error, setError] = useState('');
  const phone = isPhone();

  const check = async () => {
    if (!phone) {
      getDesktopShell()
        ?.checkForUpdates()
        .catch(() => {});
      return;
    }
    setState('checking');
    try {
      const r = await checkPhoneUpdate(installed);
      if (r.state === 'available') setVersion(r.version);
      setState(r.state);
    } catch (err) {
      setError(messageOf(err));
      setState('error');
    }
  };

  /** Gives whether the link should still open the address itself. */
  const download = (url: string | null): boolean => {
    if (!url) {
      setError('Недопустимый адрес обновления');
      setState('error');
      return false;
    }
    setState('downloading');
    if (!getApkUpdate() && !getInAppBrowser()) {
      setState('downloaded');
      return true;
    }
    handOverDownload(url)
      .then(() => setState('downloaded'))
      .catch((err: unknown) => {
        setError(messageOf(err));
        setState('error');
      });
    return false;
  };

  return { phone, state, version, error, check, download };
}

// ---- account ----

export interface AccountInfo {
  email: string | null;
  emailVerified: boolean;
}

export function useSettingsScreen() {
  const [page, setPage] = useState<SettingsPage>('main');
  const [ownCode, setOwnCode] = useState('...');
  const [account, setAccount] = useState<AccountInfo>({ email: null, emailVerified: false });
  const [version, setVersion] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    Promise.resolve()
      .then(() => getOwnFingerprint())
      .then((code) => {
        if (live && code) setOwnCode(code);
      })
      .catch(() => {});
    api.auth
      .getProfile()
      .then((p) => {
        if (live && typeof p?.email === 'string' && p.email) {
          setAccount({ email: p.email, emailVerified: p.emailVerified === true });
        }
      })
      .catch(() => {});
    void installedVersion().then((v) => {
      if (live) setVersion(v);
    });
    return () => {
      live = false;
    };
  }, []);

  return { page, setPage, ownCode, account, setAccount, version };
}

export function useEmailConfirmation(account: AccountInfo, setAccount: (a: AccountInfo) => void) {
  const [text, setText] = useState(account.email ?? '');
  const [sending, setSending] = useState(false);
  const [codeEntry, setCodeEntry] = useState(false);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');

  const sendCode = async () => {
    setSending(true);
    try {
      await api.auth.sendEmailVerification();
      setCodeEntry(true);
    } catch {
      /* nothing is shown */
    }
    setSending(false);
  };

  // The code entry that opens after a saved address needs a code to have been sent to it.
  const saveEmail = async () => {
    const email = text.trim();
    if (!email.includes('@')) return;
    setError('');
    try {
      // A token alone never moves the recovery address: the server asks for the password too.
      await api.auth.setEmail({ email, currentPassword: password });
    } catch (err) {
      setError(err instanceof Error && err.message ? err.message : 'Не удалось сохранить email');
      return;
    }
    setPassword('');
    setAccount({ email, emailVerified: false });
    setCodeEntry(true);
    await sendCode();
  };

  const confirm = async () => {
    try {
      await api.auth.confirmEmail({ code: code.trim() });
    } catch {
      return;
    }
    setAccount({ email: account.email, emailVerified: true });
    setCodeEntry(false);
    setCode('');
  };

  return {
    text,
    setText,
    password,
    setPassword,
    error,
    sending,
    codeEntry,
    code,
    setCode,
    saveEmail,
    sendCode,
    confirm,
  };
}

// ---- security code ----

export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export function useCopiedMark() {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const copy = async (text: string) => {
    if (!(await copyText(text))) return;
    setCopied(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return { copied, copy };
}

// ---- notifications ----

export type Permission = 'granted' | 'denied' | 'default';

export function notificationPermission(): Permission {
  return typeof Notification === 'undefined' ? 'denied' : (Notification.permission as Permission);
}

export function useNotificationPermission() {
  const [permission, setPermission] = useState<Permission>(notificationPermission);

  const ask = async () => {
    if (typeof Notification === 'undefined') return;
    let answer: Permission;
    try {
      answer = (await Notification.requestPermission()) as Permission;
    } catch {
      return;
    }
    setPermission(answer);
    const user = appStore.getState().currentUser;
    if (answer === 'granted' && user) {
      initNotifications(user.id).catch((err: unknown) => log.error('initNotifications failed:', err));
    }
  };

  return { permission, ask };
}
