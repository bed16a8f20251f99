// Per-route request limits, per client address (the connection's own, or the one forwarded by a proxy
// listed in TRUST_PROXY) or per signed-in user; none at all when the server runs with RATE_LIMIT=0. The
// limits that follow an account whatever its address are in accountLimits.
import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config';

export interface RateLimitConfig {
  rateLimit?: { max: number; timeWindow: number; keyGenerator?: (req: FastifyRequest) => string };
}

export function rateLimit(
  config: ServerConfig,
  max: number,
  timeWindowMs: number,
  per: 'address' | 'user' = 'address',
): RateLimitConfig {
  if (!config.rateLimit) return {};
  // The token is checked before the limit, so the user is known here.
  const keyGenerator =
    per === 'user' ? (req: FastifyRequest) => (req.user ? `user:${req.user.id}` : req.ip) : undefined;
  return { rateLimit: { max, timeWindow: timeWindowMs, ...(keyGenerator ? { keyGenerator } : {}) } };
}
