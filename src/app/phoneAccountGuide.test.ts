/*
 * Checks when the phone-account guide is offered and when the shell's permissions are requested,
 * using a shell double whose plugins are spies. By default the call account reports itself as off,
 * the one state in which the guide is offered; single tests change the platform, the answer or the
 * stored dismissal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage } from '../../test/memoryStorage';
import { installShellDouble } from '../core/shell';
import { dismissPhoneAccountGuide, requestShellPermissions, shouldOfferPhoneAccountGuide } from './phoneAccountGuide';

const registerPhoneAccount = vi.fn(async () => ({ enabled: false }));
const requestAll = vi.fn(async () => ({}));

function android(platform = 'android') {
  installShellDouble({
    native: {
      isNativePlatform: () => true,
      getPlatform: () => platform,
      Plugins: { CallIntegration: { registerPhoneAccount }, AppPermissions: { requestAll } },
    },
  });
}

beforeEach(() => {
  installMemoryStorage();
  registerPhoneAccount.mockClear();
  requestAll.mockClear();
});
afterEach(() => installShellDouble());

describe('phone-account guide', () => {
  it('is offered on Android when the call account is off, and never again after "Позже"', async () => {
    android();
    expect(await shouldOfferPhoneAccountGuide()).toBe(true);
    dismissPhoneAccountGuide();
    expect(localStorage.getItem('phone_account_guide_dismissed')).toBe('true');
    // The stored flag is read before the plugin is asked, so the account still being off no longer
    // matters.
    expect(await shouldOfferPhoneAccountGuide()).toBe(false);
  });

  it.each([
    ['an enabled call account', () => registerPhoneAccount.mockResolvedValueOnce({ enabled: true })],
    ['a failing check', () => registerPhoneAccount.mockRejectedValueOnce(new Error('no telecom'))],
  ])('is not offered for %s', async (_name, arrange) => {
    android();
    // Queues an answer for one call only; the next test gets the default again.
    arrange();
    expect(await shouldOfferPhoneAccountGuide()).toBe(false);
  });

  it('outside native Android: no guide and no permission request', async () => {
    android('ios');
    expect(await shouldOfferPhoneAccountGuide()).toBe(false);
    requestShellPermissions();
    // Second half: no shell at all, after a native shell on another platform.
    installShellDouble();
    expect(await shouldOfferPhoneAccountGuide()).toBe(false);
    requestShellPermissions();
    expect(requestAll).not.toHaveBeenCalled();
    expect(registerPhoneAccount).not.toHaveBeenCalled();
  });
});
