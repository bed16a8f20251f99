// Who is on the other end, for the call screen's name and avatar: looked up in what the client already
// holds, else fetched once and remembered for later calls.

import { fetchUserProfile } from '../core/api';
import { appStore } from '../core/appStore';
import { groupStore } from '../chat/groups/groupStore';
import { chatStore } from '../chat/chatStore';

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
  const group = groupStore.getState().groups.find((g) => g.id === peerId);
  if (group) return { displayName: text(group.name), avatarUrl: text(group.avatarUrl) };
  // A chat-list entry whose name is still its id was made before the peer's profile was known.
  const chat = chatStore.getState().contacts.find((c) => c.userId === peerId && (c.username !== peerId || c.displayName));
  if (chat) return profileOf(chat);
  const contact = chatStore.getState().contactsList.find((c) => c.userId === peerId);
  if (contact) return profileOf(contact);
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
