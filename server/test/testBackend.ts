// The backend of the test servers. `npm test` starts PostgreSQL and Redis for the run and hands their
// addresses over as VELKORA_TEST_POSTGRES_URL and VELKORA_TEST_REDIS_URL (the tests of those backends
// use them), then runs the server's suite a second time with VELKORA_TEST_BACKEND=postgres: each
// DATA_DIR then gets a database and a Redis prefix of its own, named after the folder, so a test
// that starts a server again on the same folder finds its data, and test files never see each other's.
import { createHash } from 'node:crypto';
import pg from 'pg';

export const testDatabaseUrl = () => process.env.VELKORA_TEST_POSTGRES_URL || null;
export const testRedisUrl = () => process.env.VELKORA_TEST_REDIS_URL || null;

/** True when the test servers run on PostgreSQL and Redis. */
export const sharedBackend = () =>
  process.env.VELKORA_TEST_BACKEND === 'postgres' && Boolean(testDatabaseUrl() && testRedisUrl());

export function databaseNameFor(dataDir: string): string {
  return `velkora_${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`;
}

export function databaseUrlFor(adminUrl: string, name: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Creates the database when it is missing. */
export async function ensureDatabase(adminUrl: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } catch (err) {
    if ((err as { code?: string }).code !== '42P04') throw err; // exists already
  } finally {
    await client.end();
  }
}

/** The settings that put a test server on the shared backend; none when the run has no services. */
export async function testBackendEnv(dataDir: string): Promise<Record<string, string>> {
  const admin = testDatabaseUrl();
  const redis = testRedisUrl();
  if (!sharedBackend() || !admin || !redis) return {};
  const name = databaseNameFor(dataDir);
  await ensureDatabase(admin, name);
  return { DATABASE_URL: databaseUrlFor(admin, name), REDIS_URL: redis, REDIS_PREFIX: `${name}:` };
}
