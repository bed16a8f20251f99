// Server-side sessions: every token names one, a token is honoured only while its session lives, and
// ending a session closes what it holds open (sockets, relay streams) on every instance that shares
// the fan-out. A session ended from another sign-in of the account keeps its reason (disconnected,
// or the password changed) for as long as its token could still be presented, so the device that
// held it is told why at its next request or by its socket's close. Also the single-use tickets that open a socket or a relay stream without a token in the
// address.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { SESSION_END_REASONS, type SessionEndReason } from '../../contract/sessionEnd';
import type { Repository, SessionRecord, UserRecord } from '../db/repository';
import type { CounterStore } from '../http/counterStore';
import type { PubSub } from '../push/pubSub';
import type { Tokens } from './tokens';

export const LEGACY_DEVICE = 'legacy';
/** The one session that stands for every token of an account issued before sessions existed. */
export const legacySessionId = (userId: string) => `legacy-${userId}`;

export const TICKET_TTL_MS = 30_000;
/** How often at most a session's "last seen" time is written. */
const TOUCH_EVERY_MS = 60_000;

const endTopic = (sessionId: string) => `session-end:${sessionId}`;
const endedKey = (reason: SessionEndReason, sessionId: string) => `session-ended:${reason}:${sessionId}`;
const hashOf = (ticket: string) => createHash('sha256').update(ticket).digest('base64url');

export interface Signed {
  user: UserRecord;
  session: SessionRecord;
}

export interface Sessions {
  /**
   * Opens a session for a sign-in and gives its token. `resume` names the session whose key store the
   * device holds (its token is gone, say with the browser closed): when that session of this user is
   * still live, the new one takes over its device secret and it ends, so the store stays readable.
   */
  start(user: UserRecord, device: string, resume?: string): Promise<{ token: string; session: SessionRecord }>;
  /** The user and live session of a token; null for a bad, expired or ended one. */
  verify(token: string | null | undefined): Promise<Signed | null>;
  /**
   * As `verify`, without waiting, for a token whose session and user this instance already holds and
   * that is not due to be marked seen; undefined for anything else, which `verify` then decides.
   */
  verifyAtHand(token: string | null | undefined): Signed | undefined;
  /** The user's live sessions, oldest first; ones whose token has expired are dropped on the way. */
  list(userId: string): Promise<SessionRecord[]>;
  /** Ends one session of the user; false when the user has no such session. `reason`: why, if not by itself. */
  end(userId: string, sessionId: string, reason?: SessionEndReason): Promise<boolean>;
  /** Ends every session of the user but `keepId` (null: every one). */
  endAllBut(userId: string, keepId: string | null, reason?: SessionEndReason): Promise<void>;
  /** Calls `close` once the session ends (here or on another instance) with its reason; gives the detach. */
  onEnd(sessionId: string, close: (reason: SessionEndReason | null) => void): () => void;
  /** Why the session of a genuine, unexpired token was ended elsewhere; null when not known or not ended. */
  endReason(token: string | null | undefined): Promise<SessionEndReason | null>;
  issueTicket(signed: Signed): Promise<string>;
  /** The user and live session a ticket was issued to; a ticket serves once. */
  redeemTicket(ticket: string | null | undefined): Promise<Signed | null>;
  /** What opens a socket or a relay stream: a ticket, else (for older clients) a token. */
  admit(query: { ticket?: string; token?: string }): Promise<Signed | null>;
}

export function sessions(
  repo: Repository,
  tokens: Tokens,
  pubsub: PubSub,
  tokenTtlSeconds: number,
  /** Where the reasons of ended sessions are kept for the token's lifetime (none: they are not kept). */
  ended?: CounterStore,
): Sessions {
  const touched = new Map<string, number>();
  /** A session outlives its token by nothing: the token is issued once, when the session opens. */
  const current = (s: SessionRecord) => Date.parse(s.createdAt) + tokenTtlSeconds * 1000 > Date.now();

  const touchDue = (session: SessionRecord, now: number) =>
    now - (touched.get(session.id) ?? Date.parse(session.lastSeenAt)) >= TOUCH_EVERY_MS;

  async function live(userId: string, sessionId: string): Promise<Signed | null> {
    // Both at once: on a database server they are two round trips, and the token names the user.
    const [session, user] = await Promise.all([repo.sessionById(sessionId), repo.userById(userId)]);
    if (!session || session.userId !== userId || !user) return null;
    const now = Date.now();
    if (touchDue(session, now)) {
      if (touched.size >= 100_000) touched.clear();
      touched.set(sessionId, now);
      await repo.touchSession(sessionId, new Date(now).toISOString());
    }
    return { user, session };
  }

  async function announce(ids: string[], reason?: SessionEndReason): Promise<void> {
    // Kept first, so a device that hears the close and asks at once is told why. A reason that could
    // not be kept costs only the words: the sessions end and their sockets close all the same.
    if (reason && ended)
      await Promise.allSettled(ids.map((id) => ended.hit(endedKey(reason, id), tokenTtlSeconds * 1000)));
    for (const id of ids) {
      touched.delete(id);
      pubsub.publish(endTopic(id), {
        id,
        time: Math.floor(Date.now() / 1000),
        title: '',
        message: reason ?? '',
        tag: 'session-end',
      });
    }
  }

  const reasonOf = (text: string): SessionEndReason | null => SESSION_END_REASONS.find((r) => r === text) ?? null;

  return {
    async start(user, device, resume) {
      const now = new Date().toISOString();
      const earlier = resume ? await repo.sessionById(resume) : null;
      const carried =
        earlier && earlier.userId === user.id && earlier.device !== LEGACY_DEVICE && current(earlier) ? earlier : null;
      const session: SessionRecord = {
        id: randomUUID(),
        userId: user.id,
        device,
        deviceSecret: carried?.deviceSecret ?? randomBytes(32).toString('base64'),
        createdAt: now,
        lastSeenAt: now,
      };
      await repo.createSession(session);
      if (carried && (await repo.deleteSession(carried.id))) await announce([carried.id]);
      const token = await tokens.issue({ sub: user.id, username: user.username, sid: session.id });
      return { token, session };
    },
    async verify(token) {
      const claims = await tokens.verify(token);
      if (!claims) return null;
      return live(claims.sub, claims.sid ?? legacySessionId(claims.sub));
    },
    verifyAtHand(token) {
      const claims = tokens.verifiedAtHand(token);
      if (!claims || !repo.sessionAtHand || !repo.userAtHand) return undefined;
      const session = repo.sessionAtHand(claims.sid ?? legacySessionId(claims.sub));
      if (!session || session.userId !== claims.sub || touchDue(session, Date.now())) return undefined;
      const user = repo.userAtHand(claims.sub);
      return user ? { user, session } : undefined;
    },
    async list(userId) {
      const all = await repo.sessionsOf(userId);
      for (const stale of all.filter((s) => !current(s))) await repo.deleteSession(stale.id);
      return all.filter(current);
    },
    async end(userId, sessionId, reason) {
      const session = await repo.sessionById(sessionId);
      if (!session || session.userId !== userId) return false;
      if (await repo.deleteSession(sessionId)) await announce([sessionId], reason);
      return true;
    },
    async endAllBut(userId, keepId, reason) {
      await announce(await repo.deleteSessionsExcept(userId, keepId), reason);
    },
    onEnd(sessionId, close) {
      let done = false;
      const unsubscribe = pubsub.subscribe(endTopic(sessionId), (message) => {
        if (done) return;
        done = true;
        unsubscribe();
        close(reasonOf(message.message));
      });
      return () => {
        done = true;
        unsubscribe();
      };
    },
    async endReason(token) {
      if (!ended) return null;
      const claims = await tokens.verify(token);
      if (!claims?.sid) return null;
      const sid = claims.sid;
      // a store that cannot answer leaves the 401 without its reason, never turns it into a failure
      const counts = await Promise.all(SESSION_END_REASONS.map((r) => ended.peek(endedKey(r, sid)))).catch(() => []);
      const i = counts.findIndex((c) => c.count > 0);
      return i < 0 ? null : SESSION_END_REASONS[i];
    },
    async issueTicket({ user, session }) {
      const ticket = randomBytes(32).toString('base64url');
      await repo.putTicket({
        hash: hashOf(ticket),
        sessionId: session.id,
        userId: user.id,
        expiresAt: Date.now() + TICKET_TTL_MS,
      });
      return ticket;
    },
    async redeemTicket(ticket) {
      if (!ticket || ticket.length > 200) return null;
      const taken = await repo.takeTicket(hashOf(ticket), Date.now());
      return taken ? live(taken.userId, taken.sessionId) : null;
    },
    async admit(query) {
      if (query.ticket !== undefined) return this.redeemTicket(query.ticket);
      return this.verify(query.token ?? null);
    },
  };
}
