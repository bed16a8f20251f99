/*
 * Runs the shell look-ups against the globals they read: first with nothing installed, then with
 * doubles put in place by installShellDouble. The doubles carry just the members a case needs, so
 * the tests also cover missing plugins and missing methods.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shell, type DesktopShell, type NativeShell } from './shell';

// With no argument this clears both globals, so a double never reaches the next test.
afterEach(() => shell.installShellDouble());

const desktop = (): DesktopShell => ({
  isDesktopShell: true,
  getAppVersion: async () => '2.0.0',
  checkForUpdates: async () => undefined,
  onUpdateAvailable: () => () => {},
  onUpdateNotAvailable: () => () => {},
  onUpdateError: () => () => {},
});

describe('shell', () => {
  it('gives nothing outside a shell', async () => {
    expect(shell.isNativePlatform()).toBe(false);
    expect(shell.isNativeAndroid()).toBe(false);
    expect(shell.pluginNames()).toEqual([]);
    // The look-ups are called detached from the shell object, which works because they don't use
    // `this`.
    for (const lookUp of [
      shell.getCallIntegration,
      shell.getAudioRouter,
      shell.getPreferences,
      shell.getSystemOpener,
    ]) {
      expect(lookUp()).toBeNull();
    }
    expect(shell.getDesktopShell()).toBeNull();
    await expect(shell.getInstalledVersion()).resolves.toBeNull();
  });

  // The third case reports "android" yet is not native, so both answers must be false: the
  // platform name alone does not decide.
  it.each([
    {
      name: 'Android',
      native: { isNativePlatform: () => true, getPlatform: () => 'android' },
      isNative: true,
      android: true,
    },
    { name: 'iOS', native: { isNativePlatform: () => true, getPlatform: () => 'ios' }, isNative: true, android: false },
    {
      name: 'a web build of the shell',
      native: { isNativePlatform: () => false, getPlatform: () => 'android' },
      isNative: false,
      android: false,
    },
    {
      name: 'a shell whose check throws',
      native: {
        // isNativePlatform catches this error and answers false, and isNativeAndroid then stops
        // before asking for a platform name.
        isNativePlatform: () => {
          throw new Error('bridge gone');
        },
      },
      isNative: false,
      android: false,
    },
  ] satisfies { name: string; native: NativeShell; isNative: boolean; android: boolean }[])(
    'tells native and Android apart for $name',
    ({ native, isNative, android }) => {
      shell.installShellDouble({ native });
      expect(shell.isNativePlatform()).toBe(isNative);
      expect(shell.isNativeAndroid()).toBe(android);
    },
  );

  it('finds the plugins of an installed double', async () => {
    const setSpeaker = vi.fn(async () => {});
    shell.installShellDouble({
      native: {
        isNativePlatform: () => true,
        Plugins: {
          AudioRouter: { setSpeaker, setEarpiece: async () => {}, reset: async () => {} },
          App: { getInfo: async () => ({ version: '1.4.2' }) },
        },
      },
    });
    await shell.getAudioRouter()?.setSpeaker();
    expect(setSpeaker).toHaveBeenCalledOnce();
    // The double has a Plugins object without this entry, so the look-up gives null rather than
    // undefined.
    expect(shell.getCallIntegration()).toBeNull();
    await expect(shell.getInstalledVersion()).resolves.toBe('1.4.2');
  });

  it('takes a desktop shell only when it announces itself', () => {
    shell.installShellDouble({ desktop: desktop() });
    expect(shell.getDesktopShell()?.isDesktopShell).toBe(true);
    // The cast is needed because the type allows only true here; the object is present, yet the
    // look-up still refuses it.
    shell.installShellDouble({ desktop: { ...desktop(), isDesktopShell: false } as unknown as DesktopShell });
    expect(shell.getDesktopShell()).toBeNull();
  });
});
