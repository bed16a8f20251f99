// Per-route request limits per client address: the connection's own, or the one forwarded by a proxy
// listed in TRUST_PROXY. None at all when the server runs with RATE_LIMIT=0. The limits that follow an
// account whatever its address are in accountLimits.
import type { ServerConfig } from '../config';

export interface RateLimitConfig {
  rateLimit?: { max: number; timeWindow: number };
}

export function rateLimit(config: ServerConfig, max: number, timeWindowMs: number): RateLimitConfig {
  return config.rateLimit ? { rateLimit: { max, timeWindow: timeWindowMs } } : {};
}
