// Who is on the other end, for the call screen's name and avatar: looked up in what the client already
// holds, else fetched once and remembered for later calls.

import { fetchUserProfile } from '../core/api';
import { appStore } from '../core/appStore';
import { linked } from '../core/featureLinks';

export interface CallPeerProfile {
  displayName?: string;
  username?: string;
  avatarUrl?: string;
}

const fetched = new Map<string, CallPeerProfile>();

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function profileOf(p: { displayName?: unknown; username?: unknown; avatarUrl?: unknown }): CallPeerProfile {
  return { displayName: text(p.displayName), username: text(p.username), avatarUrl: text(p.avatarUrl) };
}

/** A group ring shows the group; a user is looked up in the chat list, the contacts, oneself and earlier fetches. */
export function knownCallPeer(peerId: string): CallPeerProfile | null {
  const s = appStore.getState();
  const known = linked('knownPeer')(peerId);
  if (known?.isGroup) return { displayName: text(known.displayName), avatarUrl: text(known.avatarUrl) };
  if (known) return profileOf(known);
  if (s.currentUser?.id === peerId) return profileOf(s.currentUser);
  return fetched.get(peerId) ?? null;
}

/** Asks the server; remembers the answer when it names a user. */
export async function fetchCallPeer(peerId: string): Promise<CallPeerProfile | null> {
  const answer = await fetchUserProfile(peerId);
  const profile = answer && typeof answer === 'object' ? profileOf(answer) : null;
  if (!profile?.username) return null;
  fetched.set(peerId, profile);
  return profile;
}

export const callPeerProfile = { knownCallPeer, fetchCallPeer };
