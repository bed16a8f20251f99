// /api/auth: registration, sign-in, sessions, profile, settings, e-mail, password recovery, account
// transfer and the identity key — the bodies the server accepts and the answers it gives.
import { Type, type Static } from 'typebox';
import { BASE64_PATTERN, USERNAME_PATTERN, fields, params, text } from './fields';

const EMAIL_PATTERN = '^[^\\s@]{1,64}@[^\\s@]{1,190}\\.[^\\s@]{1,63}$';
/** Avatars are web addresses, paths on our origin, or data URLs of raster pictures. */
const AVATAR_PATTERN =
  '^(|data:image/(png|jpeg|jpg|gif|webp);base64,[A-Za-z0-9+/=]+|https?://[^\\s"<>]+|/[^/\\s"<>][^\\s"<>]*)$';
/**
 * Counted in characters of the whole string, prefix included. Base64 spends four characters on
 * three bytes, so a data URL can carry a picture of a little under 1,125,000 bytes.
 */
const MAX_AVATAR = 1_500_000;
/**
 * Shared by sign-in and by the bodies that set a new password. Raising the minimum here would also
 * turn away, at sign-in, accounts whose existing password is shorter.
 */
const password = text(256, 1);
const code = text(20, 1);
const email = text(254, 3);

/**
 * With only `publicIdentityKey` required, a body may leave out the signing key and the signed
 * pre-key.
 */
const identityFields = {
  publicIdentityKey: fields.base64Key,
  signingKey: Type.Optional(fields.base64KeyOrEmpty),
  signedPreKey: Type.Optional(fields.base64KeyOrEmpty),
  signedPreKeySignature: Type.Optional(fields.signature),
};

/**
 * Spelled out instead of spreading `identityFields`, because here the signed pre-key and its
 * signature are required. A change to one set of key fields does not reach the other.
 */
export const RegisterBody = Type.Object({
  username: Type.String({ pattern: USERNAME_PATTERN }),
  password,
  displayName: Type.Optional(text(64)),
  publicIdentityKey: fields.base64Key,
  signingKey: Type.Optional(fields.base64KeyOrEmpty),
  signedPreKey: fields.base64Key,
  signedPreKeySignature: fields.signature,
});
/**
 * Schema and type share a name, so one import serves both. The type follows the schema's shape
 * only: patterns and lengths are checked at run time, and to the compiler these fields are plain
 * strings.
 */
export type RegisterBody = Static<typeof RegisterBody>;

/**
 * The name is not held to `USERNAME_PATTERN` as in `RegisterBody`, so one of another form passes
 * this schema.
 */
export const LoginBody = Type.Object({ username: text(100, 1), password, resumeSession: Type.Optional(text(100)) });
export type LoginBody = Static<typeof LoginBody>;

/** What registration, sign-in and a confirmed transfer give back. */
export const AuthAnswer = Type.Object({
  token: Type.String(),
  userId: Type.String(),
  username: Type.String(),
  displayName: Type.Optional(Type.String()),
  avatarUrl: Type.Optional(Type.String()),
});
export type AuthAnswer = Static<typeof AuthAnswer>;

export const IdentityKeyBody = Type.Object(identityFields);
export type IdentityKeyBody = Static<typeof IdentityKeyBody>;

/**
 * Every field may be absent, so `{}` is valid. An empty `avatarUrl` also matches its pattern and
 * stays distinct from an omitted one.
 */
export const ProfileBody = Type.Object({
  displayName: Type.Optional(text(64)),
  avatarUrl: Type.Optional(Type.String({ maxLength: MAX_AVATAR, pattern: AVATAR_PATTERN })),
  lastName: Type.Optional(text(64)),
  bio: Type.Optional(text(200)),
});
export type ProfileBody = Static<typeof ProfileBody>;

/**
 * Also embedded in `OwnProfile`, so a change here alters that answer too. The two maps use
 * `Type.Unsafe` to bound the number and length of their keys; their TypeScript types are written
 * by hand and must be kept in step with the schema beside them.
 */
export const Settings = Type.Object({
  accent: Type.Optional(Type.String({ pattern: '^#[0-9A-Fa-f]{6}$' })),
  fontSize: Type.Optional(Type.Number({ minimum: 8, maximum: 48 })),
  wallpaper: Type.Optional(Type.String({ maxLength: 200 })),
  chatTimers: Type.Optional(
    Type.Unsafe<Record<string, number | null>>({
      type: 'object',
      maxProperties: 5000,
      propertyNames: { maxLength: 100 },
      additionalProperties: fields.timerOrNull,
    }),
  ),
  mutedChats: Type.Optional(Type.Array(text(100, 1), { maxItems: 5000 })),
  /** Until when (milliseconds since 1970) a chat of `mutedChats` stays muted; a chat not named here stays muted until unmuted. */
  mutedUntil: Type.Optional(
    Type.Unsafe<Record<string, number>>({
      type: 'object',
      maxProperties: 5000,
      propertyNames: { maxLength: 100 },
      additionalProperties: { type: 'integer', minimum: 0 },
    }),
  ),
});
export type Settings = Static<typeof Settings>;

/** A user as anyone may see them (search results). */
export const PublicUser = Type.Object({
  id: Type.String(),
  username: Type.String(),
  displayName: Type.Optional(Type.String()),
  avatarUrl: Type.Optional(Type.String()),
});
export type PublicUser = Static<typeof PublicUser>;

/**
 * Spreading `properties` keeps each field's optional mark. Fields flow one way, from `PublicUser`
 * through here into `OwnProfile`, so anything private belongs only in the last.
 */
export const PublicProfile = Type.Object({
  ...PublicUser.properties,
  lastName: Type.Optional(Type.String()),
  bio: Type.Optional(Type.String()),
});
export type PublicProfile = Static<typeof PublicProfile>;

export const OwnProfile = Type.Object({
  ...PublicProfile.properties,
  email: Type.Optional(Type.String()),
  emailVerified: Type.Optional(Type.Boolean()),
  settings: Type.Optional(Settings),
});
export type OwnProfile = Static<typeof OwnProfile>;

export const SearchQuery = Type.Object({ q: Type.Optional(text(100)) });
export const UserParams = params('userId');

/**
 * Only this body applies `EMAIL_PATTERN`; the recovery bodies use the looser `email`, so an
 * address refused here may still pass there.
 */
export const EmailBody = Type.Object({
  email: Type.String({ maxLength: 254, pattern: EMAIL_PATTERN }),
  currentPassword: Type.Optional(text(256)),
});
export type EmailBody = Static<typeof EmailBody>;

export const CodeBody = Type.Object({ code });
export const RecoveryRequestBody = Type.Object({ email });
export const RecoveryConfirmBody = Type.Object({ email, code, newPassword: password });
/** The older one-step recovery: the code and the new password are optional until the second call. */
export const RecoverBody = Type.Object({ email, code: Type.Optional(code), newPassword: Type.Optional(password) });
/**
 * The schema does not tie `code` and `newPassword` together: either may come without the other,
 * and the type leaves both possibly undefined.
 */
export type RecoverBody = Static<typeof RecoverBody>;

/**
 * Six million base64 characters decode to at most 4,500,000 bytes.
 */
export const TransferUploadBody = Type.Object({
  bundle: Type.String({ minLength: 1, maxLength: 6_000_000, pattern: BASE64_PATTERN }),
});
export const TransferConfirmBody = Type.Object({ username: text(100, 1), code, password });
export type TransferConfirmBody = Static<typeof TransferConfirmBody>;
/**
 * Built on `AuthAnswer`, so a field added to the sign-in answer appears here as well; the bundle
 * and the keys are optional additions.
 */
export const TransferConfirmAnswer = Type.Object({
  ...AuthAnswer.properties,
  bundle: Type.Optional(Type.String()),
  publicIdentityKey: Type.Optional(Type.String()),
  signingKey: Type.Optional(Type.String()),
  signedPreKey: Type.Optional(Type.String()),
  signedPreKeySignature: Type.Optional(Type.String()),
});
export type TransferConfirmAnswer = Static<typeof TransferConfirmAnswer>;

// ---- sessions ----

export const SessionInfo = Type.Object({
  id: Type.String(),
  device: Type.String(),
  createdAt: Type.String(),
  lastSeenAt: Type.String(),
  current: Type.Boolean(),
});
export type SessionInfo = Static<typeof SessionInfo>;
export const SessionParams = params('id');
/**
 * `newPassword` has the same bounds as at registration, while `currentPassword` may be missing as
 * far as the schema goes.
 */
export const PasswordBody = Type.Object({ currentPassword: Type.Optional(text(256)), newPassword: password });
export type PasswordBody = Static<typeof PasswordBody>;
export const TicketAnswer = Type.Object({ ticket: Type.String() });
export type TicketAnswer = Static<typeof TicketAnswer>;
export const DeviceSecretAnswer = Type.Object({ secret: Type.String(), sessionId: Type.String() });
export type DeviceSecretAnswer = Static<typeof DeviceSecretAnswer>;
