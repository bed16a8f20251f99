// The secrets of a deployment are part of its state, like its database: tokens are signed with the JWT
// secret, and every device's key store is wrapped with the key-store passphrase. Once the database is
// open, a start whose secret files were made just now (none existed) is refused when the database
// already holds accounts (an instance started with a DATA_DIR of its own on a shared PostgreSQL, or a
// lost file), and the files made are taken away again. The database also keeps a check value of each
// secret (an HMAC under the secret, which tells nothing of it): a start with another secret than the one
// the database was used with is refused too, unless SECRETS_CHANGED says that is on purpose.
import { createHmac } from 'node:crypto';
import { rmSync } from 'node:fs';
import { basename } from 'node:path';
import { missingSecretError, type ServerConfig } from './config';
import type { Repository } from './db/repository';

const CHECKED = [
  {
    name: 'jwt-secret',
    env: 'JWT_SECRET',
    value: (c: ServerConfig) => c.jwtSecret,
    lost: 'every device is signed out',
  },
  {
    name: 'keystore-passphrase',
    env: 'KEYSTORE_PASSPHRASE',
    value: (c: ServerConfig) => c.keyStorePassphrase,
    lost: 'no device can open the keys it keeps',
  },
] as const;

export const checkValueOf = (secret: string, name: string) =>
  createHmac('sha256', secret).update(`velkora secret check: ${name}`).digest('base64url');

export async function checkSecrets(config: ServerConfig, repo: Repository): Promise<void> {
  if (config.createdSecrets.length > 0 && (await repo.hasUsers())) {
    const [first] = config.createdSecrets;
    for (const path of config.createdSecrets) rmSync(path, { force: true });
    throw missingSecretError(
      first,
      basename(first),
      'the database already holds accounts (every instance of a deployment shares its secrets)',
    );
  }
  for (const { name, env, value, lost } of CHECKED) {
    const key = `secret-check:${name}`;
    const mine = checkValueOf(value(config), name);
    const kept = await repo.serverState(key);
    if (kept === mine) continue;
    if (kept !== null && !config.secretsChanged) {
      throw new Error(
        `The database was used with another ${name} than this start's (${env} or ${config.dataDir}/${name}): with this one ` +
          `${lost}. Every instance of a deployment must use the same secrets: give this one the others' ${env} or copy their ` +
          `${name} file. To change the secret on purpose, start once with SECRETS_CHANGED=1.`,
      );
    }
    await repo.setServerState(key, mine);
  }
}
