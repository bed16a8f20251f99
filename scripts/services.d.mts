// Types of services.mjs for the TypeScript tests and benchmarks that start these services.
export interface Started {
  port: number;
  pid: number;
  stop(): Promise<void>;
}
export function ensureServiceBinaries(wanted?: string[]): string[];
export function freePort(): Promise<number>;
export function startPostgres(dir: string, options?: { durable?: boolean }): Promise<Started & { url: string }>;
export function startRedis(dir: string): Promise<Started & { url: string }>;
export function startNginx(
  dir: string,
  upstreams: string[],
  options?: { maxBody?: string },
): Promise<Started & { origin: string }>;
export function nginxConfig(options: { root: string; port: number; upstreams: string[]; maxBody: string }): string;
export function startServices(options?: { install?: boolean; durable?: boolean }): Promise<{
  dir: string;
  databaseUrl: string;
  redisUrl: string;
  /** Whether nginx is there for the multi-instance tests. */
  nginx: boolean;
  stop(): Promise<void>;
} | null>;
