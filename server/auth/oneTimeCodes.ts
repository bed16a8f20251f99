// Six-digit one-time codes (e-mail confirmation, password recovery, account transfer): kept only as an
// HMAC under the server's secret, valid for a while, five attempts, used once.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { CodePurpose, Repository } from '../db/repository';

export const MAX_CODE_ATTEMPTS = 5;

export interface OneTimeCodes {
  issue(purpose: CodePurpose, userId: string, ttlMs: number, target?: string | null): Promise<string>;
  /** True once for the right code; a wrong one uses up an attempt. */
  check(purpose: CodePurpose, userId: string, code: string): Promise<{ ok: boolean; target: string | null }>;
  /** Whether the user holds a live code of this purpose. */
  live(purpose: CodePurpose, userId: string): Promise<{ expiresAt: number } | null>;
}

export function oneTimeCodes(repo: Repository, secret: string): OneTimeCodes {
  const digest = (purpose: string, userId: string, code: string) =>
    createHmac('sha256', secret).update(`${purpose}:${userId}:${code}`).digest();

  return {
    async issue(purpose, userId, ttlMs, target = null) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      await repo.putCode({
        purpose,
        userId,
        codeHash: digest(purpose, userId, code).toString('base64'),
        target,
        expiresAt: Date.now() + ttlMs,
        attempts: 0,
      });
      return code;
    },

    async check(purpose, userId, code) {
      const record = await repo.getCode(purpose, userId);
      if (!record) return { ok: false, target: null };
      if (record.expiresAt <= Date.now() || record.attempts >= MAX_CODE_ATTEMPTS) {
        await repo.deleteCode(purpose, userId);
        return { ok: false, target: null };
      }
      const expected = Buffer.from(record.codeHash, 'base64');
      const given = digest(purpose, userId, code.trim());
      if (expected.length === given.length && timingSafeEqual(expected, given)) {
        await repo.deleteCode(purpose, userId);
        return { ok: true, target: record.target };
      }
      if (record.attempts + 1 >= MAX_CODE_ATTEMPTS) await repo.deleteCode(purpose, userId);
      else await repo.countCodeAttempt(purpose, userId);
      return { ok: false, target: null };
    },

    async live(purpose, userId) {
      const record = await repo.getCode(purpose, userId);
      return record && record.expiresAt > Date.now() && record.attempts < MAX_CODE_ATTEMPTS
        ? { expiresAt: record.expiresAt }
        : null;
    },
  };
}
