// Look-ups of the native phone shell's plugins and of the desktop shell. Outside a shell every look-up
// gives nothing, and callers work without it. The phone shell announces itself as
// `globalThis.VelkoraNative`, the desktop shell as `globalThis.velkoraDesktop`; tests install a double.

export interface PluginListenerHandle {
  remove(): void | Promise<void>;
}

/**
 * The handle may come directly or as a promise, so await the result before calling remove.
 */
type Listen = (event: string, cb: (payload?: unknown) => void) => PluginListenerHandle | Promise<PluginListenerHandle>;

/**
 * Every method is optional: finding the plugin does not mean a given method exists, so check each
 * one before the call.
 */
export interface CallIntegrationPlugin {
  saveUserId?(opts: { userId: string }): Promise<void>;
  getFcmToken?(): Promise<{ token?: string }>;
  registerPhoneAccount?(): Promise<{ enabled?: boolean }>;
  openPhoneAccountSettings?(): Promise<void>;
  setCallActive?(opts?: Record<string, unknown>): Promise<void>;
  endCall?(opts?: Record<string, unknown>): Promise<void>;
  addListener?: Listen;
}

export interface AudioRouterPlugin {
  setSpeaker(): Promise<void>;
  setEarpiece(): Promise<void>;
  reset(): Promise<void>;
}

export interface AppPermissionsPlugin {
  requestAll(): Promise<unknown>;
}

export interface ApkUpdatePlugin {
  getAppVersion(): Promise<{ version?: string }>;
  downloadAndInstall(opts: { url: string }): Promise<void>;
}

export interface PreferencesPlugin {
  get(opts: { key: string }): Promise<{ value?: string | null }>;
}

export interface AppInfoPlugin {
  getInfo(): Promise<{ version?: string }>;
}

export interface BrowserPlugin {
  open(opts: { url: string }): Promise<void>;
}

export interface SystemOpenerPlugin {
  open(opts: { url: string; fileName?: string; mimeType?: string }): Promise<void>;
}

export interface NativeShell {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
  platform?: string;
  Plugins?: {
    CallIntegration?: CallIntegrationPlugin;
    AudioRouter?: AudioRouterPlugin;
    AppPermissions?: AppPermissionsPlugin;
    ApkUpdate?: ApkUpdatePlugin;
    Preferences?: PreferencesPlugin;
    App?: AppInfoPlugin;
    Browser?: BrowserPlugin;
    FileOpener?: SystemOpenerPlugin;
    /**
     * Admits plugins that are not declared above; they read as unknown and must be narrowed before
     * use.
     */
    [name: string]: unknown;
  };
}

export interface DesktopShell {
  isDesktopShell: true;
  getAppVersion(): Promise<string>;
  /**
   * A check may resolve with an error text instead of rejecting, so look at the resolved value as
   * well.
   */
  checkForUpdates(): Promise<{ error?: string } | void>;
  onUpdateAvailable(cb: (info: { version: string }) => void): () => void;
  onUpdateNotAvailable(cb: () => void): () => void;
  onUpdateError(cb: (message: string) => void): () => void;
}

interface ShellGlobals {
  VelkoraNative?: NativeShell;
  velkoraDesktop?: DesktopShell;
}

/**
 * This is globalThis itself under another type, not a copy. The functions below read its
 * properties on each call, so a shell or double installed after this module loads is still found.
 */
const g = globalThis as unknown as ShellGlobals;

export function getShell(): NativeShell | null {
  return g.VelkoraNative ?? null;
}

export function getPlugins(): NonNullable<NativeShell['Plugins']> {
  // The empty object lets the look-ups below read a plugin name without first checking for a
  // shell.
  return getShell()?.Plugins ?? {};
}

export function pluginNames(): string[] {
  return Object.keys(getPlugins());
}

export function isNativePlatform(): boolean {
  try {
    // A missing shell or a missing method gives undefined, which `!!` turns into false; a throwing
    // check also ends as false.
    return !!getShell()?.isNativePlatform?.();
  } catch {
    return false;
  }
}

export function platformName(): string | undefined {
  const shell = getShell();
  try {
    // The method wins over the field. The field is used when the method is absent, gives null or
    // undefined, or throws.
    return shell?.getPlatform?.() ?? shell?.platform;
  } catch {
    return shell?.platform;
  }
}

export function isNativeAndroid(): boolean {
  return isNativePlatform() && platformName() === 'android';
}

/**
 * These look-ups turn a missing plugin into null, so callers have one value to test for.
 */
export const getCallIntegration = () => getPlugins().CallIntegration ?? null;
export const getAudioRouter = () => getPlugins().AudioRouter ?? null;
export const getAppPermissions = () => getPlugins().AppPermissions ?? null;
export const getApkUpdate = () => getPlugins().ApkUpdate ?? null;
export const getPreferences = () => getPlugins().Preferences ?? null;
export const getAppInfo = () => getPlugins().App ?? null;
export const getInAppBrowser = () => getPlugins().Browser ?? null;
export const getSystemOpener = () => getPlugins().FileOpener ?? null;

export function getDesktopShell(): DesktopShell | null {
  return g.velkoraDesktop?.isDesktopShell ? g.velkoraDesktop : null;
}

/** The installed application version reported by the phone shell, if any. */
export async function getInstalledVersion(): Promise<string | null> {
  const info = getAppInfo();
  if (!info) return null;
  // A rejection of getInfo is not caught here and reaches the caller; null stands for a missing
  // plugin or a missing version.
  const r = await info.getInfo();
  return r?.version ?? null;
}

/** Tests: install (or with no argument remove) a double of the shells. */
export function installShellDouble(double?: { native?: NativeShell; desktop?: DesktopShell }): void {
  // Both globals are written each time, so installing only a native double also removes an earlier
  // desktop one.
  g.VelkoraNative = double?.native;
  g.velkoraDesktop = double?.desktop;
}

/**
 * Holds references to the functions above. They call each other directly, so replacing an entry
 * here does not change what the others do: isNativeAndroid would still use the original
 * isNativePlatform.
 */
export const shell = {
  getShell,
  getPlugins,
  pluginNames,
  isNativePlatform,
  isNativeAndroid,
  platformName,
  getCallIntegration,
  getAudioRouter,
  getAppPermissions,
  getApkUpdate,
  getPreferences,
  getAppInfo,
  getInAppBrowser,
  getSystemOpener,
  getDesktopShell,
  getInstalledVersion,
  installShellDouble,
};
