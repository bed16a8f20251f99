// /api/auth: registration, sign-in, profile, settings, e-mail, password recovery, account transfer and
// the identity key.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  CodeBody,
  EmailBody,
  IdentityKeyBody,
  LoginBody,
  ProfileBody,
  RecoverBody,
  RecoveryConfirmBody,
  RecoveryRequestBody,
  RegisterBody,
  SearchQuery,
  Settings,
  TransferConfirmBody,
  TransferUploadBody,
  UserParams,
  type AuthAnswer,
  type TransferConfirmAnswer,
} from '../../contract/auth';
import { deviceLabel } from '../auth/deviceLabel';
import { oneTimeCodes } from '../auth/oneTimeCodes';
import { PASSWORD_RULE_MESSAGE, passwordMeetsRule } from '../auth/passwordRule';
import { passwords } from '../auth/passwords';
import type { ServerContext } from '../context';
import type { UserRecord, UserSettings } from '../db/repository';
import { sessionOf, signedInUserOf } from '../http/authenticate';
import { BODY_LIMITS } from '../http/bodyLimits';
import { badRequest, httpError, notFound } from '../http/httpError';
import { currentPasswordUnderLimit, passwordUnderLimit } from '../http/accountLimits';
import { rateLimit } from '../http/rateLimit';
import { wire } from '../wire';

const WRONG_CREDENTIALS = 'Неверное имя пользователя или пароль';
export const WRONG_PASSWORD = 'Неверный пароль';
const BAD_CODE = 'Неверный или просроченный код';
const MINUTE = 60_000;
/**
 * Used for both e-mail confirmation and recovery codes: 10 * 60,000 = 600,000 ms. Both mail texts
 * spell out ten minutes by hand, so a change here must be made in them too.
 */
const EMAIL_CODE_TTL = 10 * MINUTE;
const TRANSFER_TTL = 5 * MINUTE;
/**
 * The settings a client can change. The update route copies these keys and no others from the
 * body, so a new setting is not stored until it is listed here.
 */
const SETTINGS_KEYS = ['accent', 'fontSize', 'wallpaper', 'chatTimers', 'mutedChats', 'mutedUntil'] as const;

function authAnswer(token: string, u: UserRecord): AuthAnswer {
  return { token, userId: u.id, username: u.username, displayName: u.displayName, avatarUrl: u.avatarUrl };
}

/**
 * Routes marked `public: true` are for callers without a session: registration, sign-in, recovery
 * and the confirming half of a transfer. Every other handler calls `signedInUserOf` before it does
 * any work, and a route added here has to choose one of the two.
 */
export async function authRoutes(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { repo, config } = ctx;
  // One code store serves three purposes: 'email', 'recovery' and 'transfer'. A code is issued and
  // checked under its purpose and the user's id, so both calls must name the same pair.
  const codes = oneTimeCodes(repo, config.jwtSecret);
  // Compared against when no such user exists, so a wrong user name takes as long as a wrong password.
  const decoyHash = await passwords.hash('decoy password that matches nothing');
  /** A new session for this sign-in; its token goes back to the device. */
  const issue = async (u: UserRecord, req: FastifyRequest, resume?: string) =>
    (await ctx.sessions.start(u, deviceLabel(req.headers['user-agent']), resume)).token;

  // Gives the user's record if the password matches, else null, without telling the caller which
  // part was wrong. It does no limiting itself; `signIn` wraps it for that.
  async function checkPassword(username: string, password: string): Promise<UserRecord | null> {
    const user = await repo.userByUsername(username.trim());
    const ok = await passwords.verify(password, user?.passwordHash ?? decoyHash);
    // Both conditions count: with no such user the hash compared was the decoy, and even a match
    // against it must not sign anyone in.
    return user && ok ? user : null;
  }

  /** `checkPassword` under the account's failed-sign-in limit (which holds for unknown names alike). */
  async function signIn(username: string, password: string): Promise<UserRecord | null> {
    // The limiter's callback reports only whether the attempt succeeded, so the record found is
    // carried out through this variable. It stays null after a failed attempt.
    let user: UserRecord | null = null;
    await passwordUnderLimit(ctx.limits, username, async () =>
      Boolean((user = await checkPassword(username, password))),
    );
    return user;
  }

  app.post(
    '/auth/register',
    { config: { ...rateLimit(config, 10, MINUTE), public: true }, schema: { body: RegisterBody } },
    async (req) => {
      const b = req.body;
      if (!passwordMeetsRule(b.password)) throw badRequest(PASSWORD_RULE_MESSAGE);
      // A display name that is missing or only spaces becomes the username, and an empty signing
      // key is stored as null. The password rule has been checked by now, so no hash is computed
      // for a password that will be refused.
      const user = await repo.createUser({
        username: b.username,
        passwordHash: await passwords.hash(b.password),
        displayName: b.displayName?.trim() || b.username,
        identityKey: b.publicIdentityKey,
        signingKey: b.signingKey || null,
        signedPreKey: b.signedPreKey,
        signedPreKeySignature: b.signedPreKeySignature,
      });
      // An empty result from `createUser` is taken to mean that the name is in use. No session is
      // started in that case.
      if (!user) throw httpError(409, 'Это имя пользователя уже занято');
      return authAnswer(await issue(user, req), user);
    },
  );

  app.post(
    '/auth/login',
    { config: { ...rateLimit(config, 20, MINUTE), public: true }, schema: { body: LoginBody } },
    async (req) => {
      const user = await signIn(req.body.username, req.body.password);
      if (!user) throw badRequest(WRONG_CREDENTIALS);
      // Sign-in is the one place that passes `resumeSession` on to the session store; registration
      // and transfer call `issue` without it.
      return authAnswer(await issue(user, req, req.body.resumeSession), user);
    },
  );

  app.get('/auth/profile', async (req) => wire.ownProfile(signedInUserOf(req)));

  app.put('/auth/profile', { bodyLimit: BODY_LIMITS.profile, schema: { body: ProfileBody } }, async (req) => {
    const me = signedInUserOf(req);
    const b = req.body ?? {};
    // An absent field is passed on as undefined, which is kept apart from a blank one: a display
    // name of spaces becomes the username, while a last name or bio of spaces becomes the empty
    // string.
    const updated = await repo.updateProfile(me.id, {
      displayName: b.displayName === undefined ? undefined : b.displayName.trim() || me.username,
      avatarUrl: b.avatarUrl,
      lastName: b.lastName?.trim(),
      bio: b.bio?.trim(),
    });
    return wire.publicProfile(updated);
  });

  app.get('/auth/profile/:userId', { schema: { params: UserParams } }, async (req) => {
    // The result is not used: the call is made only so that the look-up requires a signed-in user.
    signedInUserOf(req);
    const user = await repo.userById(req.params.userId);
    if (!user) throw notFound('Пользователь не найден');
    return wire.publicProfile(user);
  });

  app.get('/auth/search', { schema: { querystring: SearchQuery } }, async (req) => {
    signedInUserOf(req);
    const q = (req.query.q ?? '').trim();
    // A blank query is answered with an empty list before the repository is asked, so it cannot
    // turn into a search that matches everybody.
    if (!q) return [];
    return (await repo.searchUsers(q, 20)).map(wire.publicUser);
  });

  app.get('/auth/settings', async (req) => signedInUserOf(req).settings);

  app.put('/auth/settings', { bodyLimit: BODY_LIMITS.settings, schema: { body: Settings } }, async (req) => {
    const me = signedInUserOf(req);
    // Starts from the stored settings so that keys absent from the body survive: with accent and
    // fontSize stored, a body holding only fontSize changes that one and keeps accent. The copy is
    // shallow and a key's value is replaced whole, so a client changing one entry inside
    // chatTimers must send all of its entries.
    const merged: UserSettings = { ...me.settings };
    for (const key of SETTINGS_KEYS) {
      if (req.body && req.body[key] !== undefined) (merged as Record<string, unknown>)[key] = req.body[key];
    }
    return repo.updateSettings(me.id, merged);
  });

  app.put('/auth/email', { schema: { body: EmailBody } }, async (req, reply) => {
    const me = signedInUserOf(req);
    // A token alone never moves the account's recovery address.
    const ok = await currentPasswordUnderLimit(ctx.limits, { account: me.username, sessionId: sessionOf(req) }, () =>
      passwords.verify(req.body.currentPassword ?? '', me.passwordHash),
    );
    if (!ok) throw httpError(403, WRONG_PASSWORD);
    const email = req.body.email.trim();
    const holder = await repo.userByEmail(email);
    // Only another account that has confirmed the address blocks it. An unconfirmed claim does
    // not, so nobody can reserve an address merely by typing it in.
    if (holder && holder.id !== me.id && holder.emailVerified) throw httpError(409, 'Этот email уже используется');
    // Compared without regard to letter case: respelling a confirmed address in other capitals
    // keeps it confirmed, while a really different one is stored as unconfirmed and needs a new
    // code.
    const same = me.email?.toLowerCase() === email.toLowerCase();
    await repo.setEmail(me.id, email, same && me.emailVerified);
    return reply.code(204).send();
  });

  app.post('/auth/email/verify', { config: rateLimit(config, 5, 10 * MINUTE) }, async (req, reply) => {
    const me = signedInUserOf(req);
    if (!me.email) throw badRequest('Сначала укажите email');
    // Awaited before the code is made, so that a refusal by the limit leaves no new code and sends
    // no mail.
    await ctx.limits.codeIssued('email', me.id);
    // The address is stored with the code as its target; the confirm route compares it with the
    // account's address at that time.
    const code = await codes.issue('email', me.id, EMAIL_CODE_TTL, me.email);
    await ctx.mailer.send({
      to: me.email,
      subject: 'VELKORA: код подтверждения',
      text: `Ваш код подтверждения email: ${code}\nКод действует 10 минут.`,
      code,
    });
    return reply.code(204).send();
  });

  app.post(
    '/auth/email/confirm',
    { config: rateLimit(config, 10, MINUTE), schema: { body: CodeBody } },
    async (req, reply) => {
      const me = signedInUserOf(req);
      // Runs before the code is looked at, so an attempt over the limit learns nothing about
      // whether the code was right.
      await ctx.limits.codeAttempt('email', me.id);
      const result = await codes.check('email', me.id, req.body.code);
      // The code confirms the address it was sent to, not one set after it.
      if (!result.ok || !me.email || result.target?.toLowerCase() !== me.email.toLowerCase())
        throw badRequest(BAD_CODE);
      await repo.setEmail(me.id, me.email, true);
      return reply.code(204).send();
    },
  );

  // Recovery is limited per address given, known or not, so the limit tells nobody who is registered.
  async function requestRecovery(email: string) {
    await ctx.limits.codeIssued('recovery', email);
    const user = await repo.userByEmail(email.trim());
    // The answer is the same whether or not the address is known, so it tells nobody who is registered.
    if (!user || !user.emailVerified || !user.email) return;
    // The code is tied and mailed to the address as stored in the account, not to the spelling
    // typed into the request.
    const code = await codes.issue('recovery', user.id, EMAIL_CODE_TTL, user.email);
    await ctx.mailer.send({
      to: user.email,
      subject: 'VELKORA: восстановление пароля',
      text: `Код для восстановления пароля: ${code}\nКод действует 10 минут. Если вы не запрашивали восстановление, просто проигнорируйте это письмо.`,
      code,
    });
  }

  async function confirmRecovery(email: string, code: string, newPassword: string) {
    await ctx.limits.codeAttempt('recovery', email);
    const user = await repo.userByEmail(email.trim());
    if (!user || !user.emailVerified) throw badRequest(BAD_CODE);
    // Checked ahead of the code, so a new password that breaks the rule is refused without the
    // code being presented to `codes.check`.
    if (!passwordMeetsRule(newPassword)) throw badRequest(PASSWORD_RULE_MESSAGE);
    const result = await codes.check('recovery', user.id, code);
    if (!result.ok) throw badRequest(BAD_CODE);
    // The password is replaced before the sessions are ended. In the opposite order the old
    // password could still open a new session between the two steps, and that session would
    // outlive the reset.
    await repo.setPassword(user.id, await passwords.hash(newPassword));
    // Whoever held a token of the account before the reset holds nothing now.
    await ctx.sessions.endAllBut(user.id, null, 'passwordChanged');
  }

  app.post(
    '/auth/recover/request',
    { config: { ...rateLimit(config, 5, 10 * MINUTE), public: true }, schema: { body: RecoveryRequestBody } },
    async (req, reply) => {
      await requestRecovery(req.body.email);
      return reply.code(204).send();
    },
  );

  app.post(
    '/auth/recover/confirm',
    { config: { ...rateLimit(config, 10, MINUTE), public: true }, schema: { body: RecoveryConfirmBody } },
    async (req, reply) => {
      await confirmRecovery(req.body.email, req.body.code, req.body.newPassword);
      return reply.code(204).send();
    },
  );

  // The table's older single recovery operation: a record with a code confirms, one without asks.
  app.post(
    '/auth/recover',
    { config: { ...rateLimit(config, 5, 10 * MINUTE), public: true }, schema: { body: RecoverBody } },
    async (req, reply) => {
      const { email, code, newPassword } = req.body;
      // Either field marks the request as a confirmation, and then both are required: an email
      // with only a code is refused rather than treated as a request for a new code.
      if (code !== undefined || newPassword !== undefined) {
        if (code === undefined || newPassword === undefined) throw badRequest('Укажите код и новый пароль');
        await confirmRecovery(email, code, newPassword);
      } else {
        await requestRecovery(email);
      }
      return reply.code(204).send();
    },
  );

  app.post('/auth/transfer/request', { config: rateLimit(config, 5, 10 * MINUTE) }, async (req) => {
    const me = signedInUserOf(req);
    // First step of a transfer, made by the signed-in device. The code is returned in the answer
    // instead of being mailed, so it is issued without a target address.
    const code = await codes.issue('transfer', me.id, TRANSFER_TTL);
    return { code };
  });

  app.post(
    '/auth/transfer/upload',
    { bodyLimit: BODY_LIMITS.transferBundle, schema: { body: TransferUploadBody } },
    async (req, reply) => {
      const me = signedInUserOf(req);
      const live = await codes.live('transfer', me.id);
      if (!live) throw badRequest('Сначала получите код переноса');
      // The bundle takes over the code's expiry instead of getting a time of its own: uploaded two
      // minutes after the code was issued, it has three of the five minutes left.
      await repo.putTransferBundle(me.id, req.body.bundle, live.expiresAt);
      return reply.code(204).send();
    },
  );

  app.post(
    '/auth/transfer/confirm',
    { config: { ...rateLimit(config, 10, MINUTE), public: true }, schema: { body: TransferConfirmBody } },
    async (req) => {
      const user = await signIn(req.body.username, req.body.password);
      if (!user) throw badRequest(WRONG_CREDENTIALS);
      // Attempts are counted under the account's id, which is known only once the password has
      // been accepted. The new device needs both the password and the code.
      await ctx.limits.codeAttempt('transfer', user.id);
      const result = await codes.check('transfer', user.id, req.body.code);
      if (!result.ok) throw badRequest(BAD_CODE);
      const bundle = await repo.takeTransferBundle(user.id, Date.now());
      const answer: TransferConfirmAnswer = {
        ...authAnswer(await issue(user, req), user),
        publicIdentityKey: user.identityKey ?? '',
        signingKey: user.signingKey ?? '',
        signedPreKey: user.signedPreKey ?? '',
        signedPreKeySignature: user.signedPreKeySignature ?? '',
      };
      // The upload is optional: without a bundle the new device is still signed in and gets the
      // account's public keys, and the field is left out of the answer.
      if (bundle) answer.bundle = bundle;
      return answer;
    },
  );

  app.put('/auth/identity-key', { schema: { body: IdentityKeyBody } }, async (req, reply) => {
    const me = signedInUserOf(req);
    const b = req.body;
    // The two optional keys treat an empty string differently: an empty `signingKey` is passed as
    // null and an absent one as undefined, while an empty `signedPreKey` counts as absent.
    await repo.setIdentityKeys(me.id, {
      identityKey: b.publicIdentityKey,
      signingKey: b.signingKey === undefined ? undefined : b.signingKey || null,
      signedPreKey: b.signedPreKey || undefined,
      signedPreKeySignature: b.signedPreKeySignature,
    });
    return reply.code(204).send();
  });
}
