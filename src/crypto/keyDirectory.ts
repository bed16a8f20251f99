// The key directory the session layer works against: the server's key routes, as an interface the
// session layer is handed (tests and a hostile-server journey give their own), and the one that
// talks to the messenger server.

import type { IdentityAnswer, KeyBundle } from '../../contract/keys';
import { api, getToken } from '../core/api';
import { notePublishedDevices } from './devices/peerDeviceLists';

export interface KeyDirectory {
  /** The signed-in user's id. */
  ownUserId(): string;
  /** A peer's bundle; hands out one one-time prekey (X25519 and KEM) within the ration. */
  bundle(userId: string): Promise<KeyBundle>;
  /** A peer's published identity, without handing out anything. */
  identity(userId: string): Promise<IdentityAnswer>;
}

/** The user id in the session token (its `sub`), or the token itself where it is not a JWT. */
function tokenSubject(): string {
  const token = getToken() ?? '';
  const parts = token.split('.');
  if (parts.length === 3) {
    try {
      const payload = JSON.parse(atob(parts[1].replace(/-/g, '+').replace(/_/g, '/'))) as { sub?: unknown };
      if (typeof payload.sub === 'string' && payload.sub) return payload.sub;
    } catch {
      // not a JWT after all
    }
  }
  if (!token) throw new Error('Not signed in');
  return token;
}

const listsAfter = (userId: string, after: number) => api.keys.getDeviceLists(userId, after);

/** The server's key routes; every device list they hand out is checked and kept (peerDeviceLists.ts). */
export const serverKeyDirectory: KeyDirectory = {
  ownUserId: tokenSubject,
  bundle: async (userId) => {
    const bundle = await api.keys.getBundle(userId);
    await notePublishedDevices(userId, bundle, listsAfter);
    return bundle;
  },
  identity: async (userId) => {
    const identity = await api.keys.getIdentity(userId);
    await notePublishedDevices(userId, identity, listsAfter);
    return identity;
  },
};

let current: KeyDirectory = serverKeyDirectory;

/** The directory in use. */
export function keyDirectory(): KeyDirectory {
  return current;
}

/** Hands the session layer another directory (tests); gives the one it replaced. */
export function setKeyDirectory(directory: KeyDirectory): KeyDirectory {
  const before = current;
  current = directory;
  return before;
}
