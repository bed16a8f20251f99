// Per-route request limits (per client address); none at all when the server runs with RATE_LIMIT=0.
import type { ServerConfig } from '../config';

export interface RateLimitConfig {
  rateLimit?: { max: number; timeWindow: number };
}

export function rateLimit(config: ServerConfig, max: number, timeWindowMs: number): RateLimitConfig {
  return config.rateLimit ? { rateLimit: { max, timeWindow: timeWindowMs } } : {};
}
