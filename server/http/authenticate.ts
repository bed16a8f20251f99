// The signed-in user of a REST request, from the bearer token of its Authorization header. (The socket
// and the push relay take a ticket, or the token, as a query value instead.) Every route under /api
// needs one unless it is marked public. The check runs in `onRequest`, before a byte of the body is
// read: a missing, invalid or expired token, one whose session has ended, or one whose user no longer
// exists, gets 401 and its body is never parsed.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { ServerContext } from '../context';
import type { UserRecord } from '../db/repository';
import { httpError } from './httpError';
import { discardUnread } from './unreadBody';

declare module 'fastify' {
  interface FastifyRequest {
    user?: UserRecord;
    /** The session of the bearer token. */
    sessionId?: string;
  }
  interface FastifyContextConfig {
    /** Reachable without a bearer token. */
    public?: boolean;
  }
}

export function bearerOf(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

/**
 * The one check of a presented token, for REST, the socket and the push relay alike: its signature and
 * lifetime, then its user. Anything more a token must satisfy belongs here.
 */
export async function signedInUser(ctx: ServerContext, token: string | null): Promise<UserRecord | null> {
  return (await ctx.sessions.verify(token))?.user ?? null;
}

/**
 * An onRequest hook: sets `req.user` to the signed-in user (and `req.sessionId`), or answers 401 without
 * reading the body. A plain hook: a token whose session and user the instance already holds is admitted
 * in the call itself, without a promise; everything else (and every refusal) takes the full check.
 */
export function requireSignedInUser(ctx: ServerContext) {
  const check = async (req: FastifyRequest, token: string | null) => {
    const signed = await ctx.sessions.verify(token);
    const user = signed?.user;
    if (!user) {
      // The unread body is not worth parsing: what the client still sends after the answer is thrown
      // away, and its connection cut if it keeps on (closing at once would reset the answer away).
      if (req.headers['content-length'] || req.headers['transfer-encoding']) discardUnread(req.raw);
      // a session ended from another sign-in says why, so the device can tell its person
      const reason = await ctx.sessions.endReason(token);
      throw httpError(401, 'Требуется вход', reason ? { [reason]: true } : undefined);
    }
    // The client went away while the token was checked (a round trip to a database server): the body it
    // sent went with the connection, and nobody waits for an answer. Ending here keeps the request from
    // waiting for a body that never comes.
    if (req.raw.destroyed) throw httpError(400, 'Соединение прервано');
    req.user = user;
    req.sessionId = signed.session.id;
  };
  return (req: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
    if (req.routeOptions.config?.public) return done();
    const token = bearerOf(req);
    const held = ctx.sessions.verifyAtHand(token);
    if (held) {
      req.user = held.user;
      req.sessionId = held.session.id;
      return done();
    }
    check(req, token).then(() => done(), done);
  };
}

/** The session of a request, as `requireSignedInUser` found it. */
export function sessionOf(req: FastifyRequest): string {
  if (!req.sessionId) throw httpError(401, 'Требуется вход');
  return req.sessionId;
}

/** The signed-in user of a request, as `requireSignedInUser` found it. */
export function signedInUserOf(req: FastifyRequest): UserRecord {
  if (!req.user) throw httpError(401, 'Требуется вход');
  return req.user;
}
