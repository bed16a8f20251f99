// What one feature needs from another, handed in by `app/` at start-up. Chat, calls and account never
// import each other: a chat's call button asks `startCall`, the call screen asks the chat list for a
// peer's name through `knownPeer`, the sidebar's menu opens the account screens, and the sign-out
// prompt counts the outbox, all through the functions `app/` linked here.

export type CallType = 'audio' | 'video';

/** How a finished direct call went, as one side saw it. */
export type CallOutcome = 'outgoing' | 'incoming' | 'missed' | 'declined';

/** A finished direct call, for the line it leaves in the conversation. */
export interface FinishedCall {
  peerId: string;
  /** This side placed the call. */
  outgoing: boolean;
  outcome: CallOutcome;
  /** Seconds connected; 0 for a call never answered. */
  durationSeconds: number;
  /** When it ended (ISO). */
  at: string;
  /** The line's text ("Исходящий звонок · 2:14"). */
  text: string;
}

/** A user or group as the chat list knows it. */
export interface KnownPeer {
  displayName?: string;
  username?: string;
  avatarUrl?: string;
  isGroup: boolean;
}

export interface FeatureLinks {
  /** Places a call to a user or a group (calls). */
  startCall(targetId: string, callType: CallType): void;
  /** Opens the profile editor (account). */
  openProfile(): void;
  /** Opens the settings screen (account). */
  openSettings(): void;
  /** Signs out, asking first where unsent messages would go with it; true when signed out (account). */
  askSignOut(): Promise<boolean>;
  /** A user or group from the chat list or the saved contacts, or null (chat). */
  knownPeer(peerId: string): KnownPeer | null;
  /** Leaves a finished call's line in its conversation (chat). */
  callFinished(call: FinishedCall): void;
  /** The entries of the user's outbox still waiting to be sent (chat). */
  unsentOf(userId: string): Promise<readonly unknown[]>;
}

let links: Partial<FeatureLinks> = {};

/** `app/` hands the features' functions over; a later call replaces the ones it names. */
export function linkFeatures(given: Partial<FeatureLinks>): void {
  links = { ...links, ...given };
}

/** The function linked under `name`; one that `app/` never linked is a wiring fault and throws. */
export function linked<K extends keyof FeatureLinks>(name: K): FeatureLinks[K] {
  const f = links[name];
  if (!f) throw new Error(`feature link "${name}" was not linked`);
  return f;
}
