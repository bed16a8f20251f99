// Whom the current call's signalling goes to. The call manager sets it; the hang-up check of the
// real-time dispatcher and the manager's own checks read it.

export interface GroupRing {
  groupId: string;
  /** The members who may take the call (the caller excluded). */
  members: ReadonlySet<string>;
}

let peer: string | null = null;
let ring: GroupRing | null = null;

export const callPeer = {
  /** The id the call's events are addressed to: a user, or a group while its ring is unanswered. */
  get: (): string | null => peer,
  /** The group ring still waiting for its first answer, if any. */
  groupRing: (): GroupRing | null => ring,
  set(userId: string): void {
    peer = userId;
    ring = null;
  },
  ringGroup(groupId: string, members: Iterable<string>): void {
    peer = groupId;
    ring = { groupId, members: new Set(members) };
  },
  /** The first member to answer a group ring becomes the call's peer. */
  bind(memberId: string): void {
    peer = memberId;
    ring = null;
  },
  clear(): void {
    peer = null;
    ring = null;
  },
};

/** The first characters of a user id, enough to tell callers apart in the log. */
export function shortId(id: unknown): string {
  return typeof id === 'string' && id ? id.slice(0, 8) : 'unknown';
}
