// Limits that follow an account (or a pair of users) whatever address the requests come from: failed
// sign-ins lock the account's sign-in for a while (and only the sign-in: a signed-in session still
// changes its own password or e-mail, its wrong current passwords counted per session); one-time codes
// are issued and tried a bounded number of times per account, so a new code never buys new guesses;
// key bundles are handed out a bounded number of times per requester, and one-time prekeys a bounded
// number of times per requester and target. With the limits switched off (RATE_LIMIT=0, tests) only the prekey ration still holds: it
// refuses nothing, it only leaves the one-time prekey out.
import type { CodePurpose } from '../db/repository';
import type { CounterStore } from './counterStore';
import { httpError } from './httpError';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const SIGN_IN_FAILURES = 10;
export const SIGN_IN_WINDOW_MS = 15 * MINUTE;
export const SIGN_IN_LOCK_MS = 15 * MINUTE;
/** Codes issued per account and purpose within the code window. */
export const CODES_ISSUED = 5;
/** Attempts at codes per account and purpose within the code window, over every code issued in it. */
export const CODE_ATTEMPTS = 10;
export const CODE_WINDOW_MS = HOUR;
export const BUNDLE_REQUESTS = 1000;
export const BUNDLE_WINDOW_MS = HOUR;
export const PREKEYS_PER_PAIR = 10;
export const PREKEY_WINDOW_MS = 24 * HOUR;

export const TOO_MANY_ATTEMPTS = 'Слишком много попыток. Попробуйте позже.';

export interface AccountLimits {
  /** Answers 429 while the account's sign-in is locked; else counts one attempt. */
  signInAttempt(account: string): Promise<void>;
  /** The attempt failed: the tenth failure within the window locks the account's sign-in. */
  signInFailed(account: string): Promise<void>;
  signInSucceeded(account: string): Promise<void>;
  /** Answers 429 once this session has given too many wrong current passwords; else counts one. */
  sessionPasswordAttempt(sessionId: string): Promise<void>;
  /**
   * A session gave a wrong current password: it counts toward the account's sign-in lock as well (a
   * thief's guesses with a token lock the thief's way in), though that lock never stops a session.
   */
  sessionPasswordFailed(account: string): Promise<void>;
  /** The current password was right: the session's count starts again. */
  sessionPasswordSucceeded(sessionId: string): Promise<void>;
  /** Answers 429 once the account has been sent its allowance of codes of this purpose. */
  codeIssued(purpose: CodePurpose, account: string): Promise<void>;
  /** Answers 429 once the account's attempts at codes of this purpose are used up; else counts one. */
  codeAttempt(purpose: CodePurpose, account: string): Promise<void>;
  /** Answers 429 beyond the requester's allowance of key bundles. */
  bundleRequested(requesterId: string): Promise<void>;
  /** Whether the requester may take one more of the target's one-time prekeys today (and counts it). */
  preKeyAllowed(requesterId: string, targetId: string): Promise<boolean>;
}

const minutesLeft = (resetAt: number) => Math.max(1, Math.ceil((resetAt - Date.now()) / MINUTE));

/** Account names compare without regard to case and surrounding spaces, as the sign-in does. */
export const accountKey = (name: string) => name.trim().toLowerCase();

export function accountLimits(counters: CounterStore, enabled: boolean): AccountLimits {
  const lockKey = (a: string) => `signin-lock:${accountKey(a)}`;
  const failKey = (a: string) => `signin-fail:${accountKey(a)}`;

  /** After a failure: the tenth within the window locks the account's sign-in. */
  async function lockWhenDue(account: string) {
    if (!enabled) return;
    const tries = await counters.peek(failKey(account));
    if (tries.count < SIGN_IN_FAILURES) return;
    await counters.hit(lockKey(account), SIGN_IN_LOCK_MS);
    await counters.clear(failKey(account));
  }

  return {
    async signInAttempt(account) {
      if (!enabled) return;
      const lock = await counters.peek(lockKey(account));
      if (lock.count > 0) {
        throw httpError(
          429,
          `Слишком много неудачных попыток входа. Попробуйте через ${minutesLeft(lock.resetAt)} мин.`,
        );
      }
      // Counted before the password is checked, so that attempts sent all at once are counted too.
      const tries = await counters.hit(failKey(account), SIGN_IN_WINDOW_MS);
      if (tries.count > SIGN_IN_FAILURES) {
        throw httpError(
          429,
          `Слишком много неудачных попыток входа. Попробуйте через ${minutesLeft(tries.resetAt)} мин.`,
        );
      }
    },
    signInFailed: lockWhenDue,
    async signInSucceeded(account) {
      if (enabled) await counters.clear(failKey(account));
    },
    async sessionPasswordAttempt(sessionId) {
      if (!enabled) return;
      const tries = await counters.hit(`session-password:${sessionId}`, SIGN_IN_WINDOW_MS);
      if (tries.count > SIGN_IN_FAILURES) {
        throw httpError(429, `Слишком много неверных паролей. Попробуйте через ${minutesLeft(tries.resetAt)} мин.`);
      }
    },
    async sessionPasswordFailed(account) {
      if (!enabled) return;
      await counters.hit(failKey(account), SIGN_IN_WINDOW_MS);
      await lockWhenDue(account);
    },
    async sessionPasswordSucceeded(sessionId) {
      if (enabled) await counters.clear(`session-password:${sessionId}`);
    },
    async codeIssued(purpose, account) {
      if (!enabled) return;
      const sent = await counters.hit(`code-issued:${purpose}:${accountKey(account)}`, CODE_WINDOW_MS);
      if (sent.count > CODES_ISSUED) throw httpError(429, TOO_MANY_ATTEMPTS);
    },
    async codeAttempt(purpose, account) {
      if (!enabled) return;
      const tries = await counters.hit(`code-attempt:${purpose}:${accountKey(account)}`, CODE_WINDOW_MS);
      if (tries.count > CODE_ATTEMPTS) throw httpError(429, TOO_MANY_ATTEMPTS);
    },
    async bundleRequested(requesterId) {
      if (!enabled) return;
      const asked = await counters.hit(`bundle:${requesterId}`, BUNDLE_WINDOW_MS);
      if (asked.count > BUNDLE_REQUESTS) throw httpError(429, 'Слишком много запросов ключей. Попробуйте позже.');
    },
    async preKeyAllowed(requesterId, targetId) {
      const taken = await counters.hit(`prekey:${requesterId}:${targetId}`, PREKEY_WINDOW_MS);
      return taken.count <= PREKEYS_PER_PAIR;
    },
  };
}

/**
 * A password check under the account's failed-sign-in limit: 429 while the account is locked, and a
 * wrong password counts as a failure. The routes that sign someone in with a password (sign-in, the
 * transfer) go through this; a change that asks a signed-in session for its current password goes
 * through `currentPasswordUnderLimit` instead.
 */
export async function passwordUnderLimit(
  limits: AccountLimits,
  account: string,
  check: () => Promise<boolean>,
): Promise<boolean> {
  await limits.signInAttempt(account);
  const ok = await check();
  await (ok ? limits.signInSucceeded(account) : limits.signInFailed(account));
  return ok;
}

/**
 * The current password asked of a signed-in session (a password or e-mail change): counted per session,
 * so a stolen token still cannot guess without limit, while a stranger's failed sign-ins, which lock
 * only the sign-in, never keep the account's owner from changing a compromised password.
 */
export async function currentPasswordUnderLimit(
  limits: AccountLimits,
  signed: { account: string; sessionId: string },
  check: () => Promise<boolean>,
): Promise<boolean> {
  await limits.sessionPasswordAttempt(signed.sessionId);
  const ok = await check();
  await (ok ? limits.sessionPasswordSucceeded(signed.sessionId) : limits.sessionPasswordFailed(signed.account));
  return ok;
}
