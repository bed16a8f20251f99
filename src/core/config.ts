// Deployment settings. The server writes them into the page it serves as a JSON data block
// (<script type="application/json" id="velkora-config">); a development build reads Vite variables.
// Nothing here is built into the bundle.
import { log } from './log';

export interface DeploymentSettings {
  /** Origin of the messenger server: scheme, host, optional port; no path. */
  serverOrigin: string;
  /** Passphrase that wraps the device's master key (the key store). */
  keyStorePassphrase: string;
  /** Public application-server key for push registration. */
  pushRegistrationKey: string;
  /** Test-only shortenings of long time rules (milliseconds), set by the server's test settings. */
  tuning: Record<string, number>;
}

let current: DeploymentSettings | null = null;

function fromPage(): Partial<DeploymentSettings> {
  if (typeof document === 'undefined') return {};
  const el = document.getElementById('velkora-config');
  if (!el?.textContent) return {};
  try {
    const parsed: unknown = JSON.parse(el.textContent);
    return parsed && typeof parsed === 'object' ? (parsed as Partial<DeploymentSettings>) : {};
  } catch (err) {
    log.error('[config] the page carries unreadable settings', err);
    return {};
  }
}

// Only a development build reads Vite variables. Each is read by its full name behind the DEV check, so a
// production build drops them all: a passphrase set in the build environment never reaches the bundle.
function fromViteEnv(): Partial<DeploymentSettings> {
  if (!import.meta.env?.DEV) return {};
  const out: Partial<DeploymentSettings> = {};
  const serverOrigin: unknown = import.meta.env?.VITE_SERVER_ORIGIN;
  const keyStorePassphrase: unknown = import.meta.env?.VITE_KEYSTORE_PASSPHRASE;
  const pushRegistrationKey: unknown = import.meta.env?.VITE_PUSH_KEY;
  if (typeof serverOrigin === 'string' && serverOrigin) out.serverOrigin = serverOrigin;
  if (typeof keyStorePassphrase === 'string' && keyStorePassphrase) out.keyStorePassphrase = keyStorePassphrase;
  if (typeof pushRegistrationKey === 'string' && pushRegistrationKey) out.pushRegistrationKey = pushRegistrationKey;
  return out;
}

function load(): DeploymentSettings {
  const page = fromPage();
  const dev = fromViteEnv();
  // In development the page is served by Vite on another port and proxies the server's routes, so
  // its own origin reaches the server.
  const sameOrigin = typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : '';
  return {
    serverOrigin: page.serverOrigin || dev.serverOrigin || sameOrigin,
    keyStorePassphrase: page.keyStorePassphrase || dev.keyStorePassphrase || '',
    pushRegistrationKey: page.pushRegistrationKey || dev.pushRegistrationKey || '',
    tuning: { ...(page.tuning ?? {}) },
  };
}

export function getConfig(): DeploymentSettings {
  if (!current) current = load();
  return current;
}

/** Replaces some settings (tests, and the page's own start-up). */
export function configure(settings: Partial<DeploymentSettings>): void {
  current = { ...getConfig(), ...settings, tuning: { ...getConfig().tuning, ...(settings.tuning ?? {}) } };
}

/** A time rule, shortened only where a test setting asks for it. */
export function tuned(name: string, ms: number): number {
  const v = getConfig().tuning[name];
  return typeof v === 'number' && v > 0 ? v : ms;
}

export const config = { get: getConfig, configure, tuned };
