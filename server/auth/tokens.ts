// Bearer tokens: HS256 JWTs with `sub` (user id), `username`, `sid` (the session) and `exp`. Tokens
// issued before sessions carry no `sid`; they verify here, and the caller decides what they stand for.
import { SignJWT, jwtVerify } from 'jose';
import { createSecretKey } from 'node:crypto';
import { setBounded } from '../boundedMap';

export interface TokenClaims {
  sub: string;
  username: string;
  /** The session the token belongs to; absent in tokens issued before sessions. */
  sid?: string;
}

export interface Tokens {
  issue(claims: TokenClaims): Promise<string>;
  /** The claims of a valid, unexpired token; null for anything else. */
  verify(token: string | undefined | null): Promise<TokenClaims | null>;
  /** The claims of a token already verified here and still unexpired; undefined for anything else (ask `verify`). */
  verifiedAtHand(token: string | undefined | null): TokenClaims | undefined;
}

/** Tokens already verified, so a busy client is not checked again on every request. */
const CACHE_SIZE = 10_000;

export function tokens(secret: string, ttlSeconds: number): Tokens {
  const key = createSecretKey(Buffer.from(secret, 'utf8'));
  const verified = new Map<string, { claims: TokenClaims; expiresAt: number }>();
  return {
    async issue({ sub, username, sid }) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT(sid ? { username, sid } : { username })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(sub)
        .setIssuedAt(now)
        .setExpirationTime(now + ttlSeconds)
        .sign(key);
    },
    verifiedAtHand(token) {
      const hit = token ? verified.get(token) : undefined;
      return hit && hit.expiresAt > Date.now() ? hit.claims : undefined;
    },
    async verify(token) {
      if (!token || token.length > 4096) return null;
      const hit = verified.get(token);
      if (hit) {
        if (hit.expiresAt > Date.now()) return hit.claims;
        verified.delete(token);
        return null;
      }
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
        if (
          typeof payload.sub !== 'string' ||
          typeof payload.username !== 'string' ||
          typeof payload.exp !== 'number'
        ) {
          return null;
        }
        if (payload.sid !== undefined && typeof payload.sid !== 'string') return null;
        const claims: TokenClaims = { sub: payload.sub, username: payload.username };
        if (typeof payload.sid === 'string') claims.sid = payload.sid;
        setBounded(verified, token, { claims, expiresAt: payload.exp * 1000 }, CACHE_SIZE);
        return claims;
      } catch {
        return null;
      }
    },
  };
}
