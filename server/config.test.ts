/*
 * Checks loadConfig by passing it small environment objects, so the variables of the test process
 * itself play no part. Each DATA_DIR is a real temporary folder, because loading creates secret
 * files there. Loading twice from one folder shows what survives a restart, while a new folder
 * gives independent secrets. One case starts child processes that compete to create the same
 * files.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

const execFileP = promisify(execFile);
const fresh = () => mkdtempSync(join(tmpdir(), 'velkora-config-'));

describe('loadConfig', () => {
  it('has laptop defaults', () => {
    const c = loadConfig({ DATA_DIR: fresh() });
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      rateLimit: true,
      tokenTtlSeconds: 2592000,
      tls: null,
      turnUrls: [],
    });
    expect(c.linkPreviewAllowPrivate).toBe(false);
    expect(c.trustProxy).toEqual([]);
  });

  it('generates the three secrets once, owner-only, and keeps them for the next start', () => {
    const dir = fresh();
    const first = loadConfig({ DATA_DIR: dir });
    for (const file of ['jwt-secret', 'keystore-passphrase', 'push-registration-key']) {
      // The mask drops the file type bits that stat reports along with the permissions.
      expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);
    }
    expect(readFileSync(join(dir, 'jwt-secret'), 'utf8').trim()).toBe(first.jwtSecret);
    // 22 random characters are cut into groups of 6, 6, 6 and 4.
    expect(first.pushRegistrationKey).toMatch(/^[a-z0-9]{6}-[a-z0-9]{6}-[a-z0-9]{6}-[a-z0-9]{4}$/);
    const second = loadConfig({ DATA_DIR: dir });
    expect([second.jwtSecret, second.keyStorePassphrase, second.pushRegistrationKey]).toEqual([
      first.jwtSecret,
      first.keyStorePassphrase,
      first.pushRegistrationKey,
    ]);
    expect(loadConfig({ DATA_DIR: fresh() }).jwtSecret).not.toBe(first.jwtSecret);
  });

  it('takes settings from the environment', () => {
    const c = loadConfig({
      DATA_DIR: fresh(),
      JWT_SECRET: 'given',
      PORT: '0',
      RATE_LIMIT: '0',
      TURN_URLS: 'turn:a.example:3478, turns:b.example:5349',
      TURN_SECRET: 's',
      TOKEN_TTL_SECONDS: '60',
      CLIENT_TUNING: '{"callRingTimeoutMs":3000}',
      PUBLIC_ORIGIN: 'https://chat.example.org/',
      LINK_PREVIEW_ALLOW_PRIVATE: '1',
      TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1 , fd00::/8,loopback',
    });
    // Port 0 must survive as a real value instead of falling back to 8080, and the origin loses
    // its trailing slash.
    expect(c).toMatchObject({
      jwtSecret: 'given',
      port: 0,
      rateLimit: false,
      turnUrls: ['turn:a.example:3478', 'turns:b.example:5349'],
      tokenTtlSeconds: 60,
      clientTuning: { callRingTimeoutMs: 3000 },
      publicOrigin: 'https://chat.example.org',
      linkPreviewAllowPrivate: true,
      trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8', 'loopback'],
    });
  });

  // TLS_CERT fails for lack of TLS_KEY before any file is read, so its path need not exist. An
  // IPv4 prefix ends at 32, which rules out /33, and a second slash leaves an extra part.
  it.each([
    ['PORT', 'eighty'],
    ['TOKEN_TTL_SECONDS', '-1'],
    ['CLIENT_TUNING', '[1]'],
    ['CLIENT_TUNING', '{"x":"slow"}'],
    ['TLS_CERT', '/some/cert.pem'],
    ['TRUST_PROXY', 'proxy.example.org'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '127.0.0.1, 10.0.0.1/8/8'],
  ])('refuses %s=%s with a message that names it', (name, value) => {
    // Matches only the first word of the name as a substring of the message, such as TLS for
    // TLS_CERT.
    expect(() => loadConfig({ DATA_DIR: fresh(), [name]: value })).toThrow(name.split('_')[0]);
  });

  it('gives instances starting at once on a shared DATA_DIR the same secrets, each created whole', async () => {
    const dir = fresh();
    // The relative import resolves against the working directory, so the tests must run from the
    // folder that holds server.
    const script = `import { loadConfig } from './server/config.ts';
const c = loadConfig({ DATA_DIR: ${JSON.stringify(dir)} });
console.log(JSON.stringify([c.jwtSecret, c.keyStorePassphrase, c.pushRegistrationKey]));`;
    // loadConfig is synchronous, so calls within one process would run in turn; separate processes
    // can overlap.
    const outputs = await Promise.all(
      Array.from({ length: 6 }, () =>
        execFileP(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]),
      ),
    );
    const secrets = outputs.map((o) => o.stdout.trim());
    expect(new Set(secrets).size).toBe(1);
    expect(JSON.parse(secrets[0])[0]).toBe(readFileSync(join(dir, 'jwt-secret'), 'utf8').trim());
    // Temporary secret files start with a dot, and each process unlinks its own even when another
    // linked first.
    expect(readdirSync(dir).filter((f) => f.startsWith('.'))).toEqual([]);
  });

  it('reads the several-instance settings, with FILES_DIR under DATA_DIR by default', () => {
    const dir = fresh();
    expect(loadConfig({ DATA_DIR: dir })).toMatchObject({
      databaseUrl: null,
      redisUrl: null,
      filesDir: join(dir, 'files'),
    });
    // Loading only records these URLs and connects to nothing.
    expect(
      loadConfig({
        DATA_DIR: dir,
        DATABASE_URL: 'postgres://db/v',
        REDIS_URL: 'redis://r',
        INSTANCE_ID: 'api-2',
        FILES_DIR: '/srv/files',
      }),
    ).toMatchObject({
      databaseUrl: 'postgres://db/v',
      redisUrl: 'redis://r',
      instanceId: 'api-2',
      filesDir: '/srv/files',
    });
  });
});
