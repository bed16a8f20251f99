// Android inside the native shell: the shell's permissions once per main screen, and the one-time guide
// that asks the user to enable the phone's call integration.

import { persistentStore } from '../core/platform';
import { getAppPermissions, getCallIntegration, isNativeAndroid } from '../core/shell';

export const GUIDE_DISMISSED_KEY = 'phone_account_guide_dismissed';

/** Whether the guide should be offered: native Android, never dismissed, and the call account is off. */
export async function shouldOfferPhoneAccountGuide(): Promise<boolean> {
  if (!isNativeAndroid() || persistentStore.get(GUIDE_DISMISSED_KEY)) return false;
  const plugin = getCallIntegration();
  if (!plugin?.registerPhoneAccount) return false;
  try {
    const result = await plugin.registerPhoneAccount();
    return result?.enabled === false;
  } catch {
    return false;
  }
}

export function dismissPhoneAccountGuide(): void {
  persistentStore.set(GUIDE_DISMISSED_KEY, 'true');
}

export function openPhoneAccountSettings(): void {
  getCallIntegration()
    ?.openPhoneAccountSettings?.()
    .catch(() => {});
}

/** Asks the shell for its permissions (native Android only); failures are ignored. */
export function requestShellPermissions(): void {
  if (!isNativeAndroid()) return;
  getAppPermissions()
    ?.requestAll()
    .catch(() => {});
}
