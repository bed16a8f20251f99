// Unlocking the key store for the signed-in session: the server hands this session (and only it) the
// device secret that, with the deployment passphrase, wraps the master key. Without a session, or
// when the server cannot be asked, a store that needs the secret stays locked and untouched.

import { ApiError, api, getToken } from '../core/api';
import { onDeviceWipe } from '../core/deviceWipe';
import { platform } from '../core/platform';
import { sha256 } from '@noble/hashes/sha2.js';
import { toBase64, utf8 } from './cryptoPrimitives';
import { unlockKeyStore } from './keyStore';
import { wrappedForSession, type DeviceSecret } from './masterKeyAtRest';
import { log } from '../core/log';

/**
 * Where the tab keeps its session's device secret (sessionStorage: it lasts through a reload of the
 * window, not past the window), so a reload without a network can still open the key store. A sign-out
 * or the end of the session removes it.
 */
export const RUN_DEVICE_SECRET = 'velkora-device-secret';

/** Names the session token a kept secret came with, so it never serves another session. */
const tokenMark = (token: string) => toBase64(sha256(utf8(token))).slice(0, 22);

function keepForRun(device: DeviceSecret, token: string): void {
  platform.perRun.set(RUN_DEVICE_SECRET, JSON.stringify({ ...device, token: tokenMark(token) }));
}

function keptForRun(token: string): DeviceSecret | null {
  try {
    const kept = JSON.parse(platform.perRun.get(RUN_DEVICE_SECRET) ?? 'null') as
      (Partial<DeviceSecret> & { token?: unknown }) | null;
    if (
      !kept ||
      typeof kept.secret !== 'string' ||
      typeof kept.sessionId !== 'string' ||
      kept.token !== tokenMark(token)
    )
      return null;
    return { secret: kept.secret, sessionId: kept.sessionId };
  } catch {
    return null;
  }
}

export function forgetRunDeviceSecret(): void {
  platform.perRun.remove(RUN_DEVICE_SECRET);
}
onDeviceWipe(async () => forgetRunDeviceSecret());

/**
 * This session's device secret; null without a token or when the server does not give it. A request
 * that got no answer at all (no network, no answer in time) falls back to the copy this window kept.
 */
export async function fetchDeviceSecret(): Promise<DeviceSecret | null> {
  const token = getToken();
  if (!token) return null;
  try {
    const answer = await api.auth.deviceSecret();
    if (typeof answer?.secret !== 'string' || !answer.secret || typeof answer.sessionId !== 'string') return null;
    const device = { secret: answer.secret, sessionId: answer.sessionId };
    keepForRun(device, token);
    return device;
  } catch (err) {
    log.warn('[keyStore] device secret unavailable:', err instanceof Error ? err.message : String(err));
    if (err instanceof ApiError) {
      forgetRunDeviceSecret();
      return null;
    }
    return keptForRun(token);
  }
}

/** Waits before each further try of `fetchDeviceSecretRetrying`. */
export const DEVICE_SECRET_RETRY_MS = [500, 1000, 2000];

/** The device secret, asked for again after a short wait while the server does not give it. */
export async function fetchDeviceSecretRetrying(
  waits: number[] = DEVICE_SECRET_RETRY_MS,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<DeviceSecret | null> {
  for (let i = 0; ; i++) {
    const device = await fetchDeviceSecret();
    if (device || i >= waits.length || !getToken()) return device;
    await sleep(waits[i]);
  }
}

/**
 * A new session's unlock: the store is wrapped with its device secret (under a new master key); false,
 * with the store left as it was, when the server does not hand the secret out after a few tries.
 */
export async function unlockForNewSession(): Promise<boolean> {
  const device = await fetchDeviceSecretRetrying();
  if (!device) return false;
  return unlockKeyStore('', device);
}

/** Unlocks with the session's device secret (re-wrapping a store that was wrapped without one). */
export async function unlockForSession(): Promise<boolean> {
  const device = await fetchDeviceSecret();
  // Without the secret, the tab's earlier one (if any) still serves; a store that needs one stays shut.
  return unlockKeyStore('', device ?? undefined);
}

/** The session this device's key store belongs to, for a new sign-in to carry its secret over. */
export function keyStoreSession(): string | undefined {
  return wrappedForSession() ?? undefined;
}
