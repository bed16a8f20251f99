// Stored rows to the records of repository.ts. Rows arrive keyed by column name (snake_case), as
// SQLite gives them and as PostgreSQL's driver does too, so every backend reads its rows through these.
import { randomUUID } from 'node:crypto';
import type {
  CodePurpose,
  CodeRecord,
  GroupMemberRecord,
  GroupMessageRecord,
  GroupRecord,
  MessageRecord,
  PreKey,
  PushSubscriptionRecord,
  SessionRecord,
  StoredFile,
  UserRecord,
  UserSettings,
} from './repository';
import { nowIso } from './times';

/**
 * Turns loosely typed database rows into typed records, one pure function per record kind. The
 * converters share two null-keeping helpers, str and num, for optional columns, and call String,
 * Number or Boolean directly on required ones, which evens out differences in how drivers
 * represent a value. Nothing is validated: a required text column missing from a SELECT comes out
 * as the text "undefined" instead of failing, so queries must fetch every column their converter
 * reads. Only parseSettings looks inside a value, and newGroupRecord goes the other way, making a
 * fresh record before any row exists.
 */
export type Row = Record<string, unknown>;

/**
 * Null and undefined both become null, whereas a plain String(null) would give the text "null". An
 * empty string stays an empty string.
 */
export const str = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
/**
 * The null test comes first because Number(null) is 0, which would turn "no timer" into a timer of
 * zero. Digits arriving as text are converted, so "30" gives 30, and a real 0 stays 0.
 */
export const num = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

/** The settings column holds a JSON object; anything else reads as no settings. */
export function parseSettings(text: unknown): UserSettings {
  try {
    // A null column reads as "{}". The value must arrive as JSON text: an object already parsed by
    // a driver would become "[object Object]", fail to parse and read as no settings.
    const parsed: unknown = JSON.parse(String(text ?? '{}'));
    // Valid JSON is not enough: null, 5 and [1] all parse, yet each gives {}. The null check is
    // needed because typeof null is "object". The fields inside are cast, not checked.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as UserSettings) : {};
  } catch {
    // Malformed text costs the user their settings, not the whole record, so one bad column cannot
    // make an account unreadable.
    return {};
  }
}

/**
 * Name, bio and picture columns fall back to an empty string, while e-mail and keys keep null so
 * that callers can tell "not set". The record carries the password hash, so it is not fit to send
 * to clients whole.
 */
export function toUser(r: Row): UserRecord {
  return {
    id: String(r.id),
    username: String(r.username),
    passwordHash: String(r.password_hash),
    displayName: String(r.display_name ?? ''),
    lastName: String(r.last_name ?? ''),
    bio: String(r.bio ?? ''),
    avatarUrl: String(r.avatar_url ?? ''),
    email: str(r.email),
    emailVerified: Boolean(r.email_verified),
    identityKey: str(r.identity_key),
    signingKey: str(r.signing_key),
    signedPreKey: str(r.signed_prekey),
    signedPreKeyId: num(r.signed_prekey_id),
    signedPreKeySignature: str(r.signed_prekey_signature),
    settings: parseSettings(r.settings),
    createdAt: String(r.created_at),
  };
}

export function toPreKey(r: Row): PreKey {
  return { id: Number(r.key_id), publicKey: String(r.public_key) };
}

/**
 * Boolean accepts both 0/1 and true/false for the hidden flag, but the text "0" would count as
 * true.
 */
export function toMessage(r: Row): MessageRecord {
  return {
    id: String(r.id),
    senderId: String(r.sender_id),
    recipientId: String(r.recipient_id),
    encryptedPayload: str(r.encrypted_payload),
    messageType: str(r.message_type),
    mediaUrl: str(r.media_url),
    fileName: str(r.file_name),
    content: str(r.content),
    expiresInSeconds: num(r.expires_in_seconds),
    replyToId: str(r.reply_to_id),
    replyToSnippet: str(r.reply_to_snippet),
    createdAt: String(r.created_at),
    editedAt: str(r.edited_at),
    deliveredAt: str(r.delivered_at),
    readAt: str(r.read_at),
    hiddenFromRecipient: Boolean(r.hidden_from_recipient),
  };
}

export function toGroup(r: Row): GroupRecord {
  return {
    id: String(r.id),
    name: String(r.name),
    ownerId: String(r.owner_id),
    avatarUrl: str(r.avatar_url),
    disappearingTimerSeconds: num(r.disappearing_timer_seconds),
    createdAt: String(r.created_at),
  };
}

export function toGroupMember(r: Row): GroupMemberRecord {
  return {
    groupId: String(r.group_id),
    userId: String(r.user_id),
    joinedAt: String(r.joined_at),
    lastReadAt: str(r.last_read_at),
  };
}

/**
 * Unlike in a direct message, type and content are required here. keyVersion and epoch stay null
 * when absent, which keeps them distinct from version or epoch 0.
 */
export function toGroupMessage(r: Row): GroupMessageRecord {
  return {
    id: String(r.id),
    groupId: String(r.group_id),
    senderId: String(r.sender_id),
    messageType: String(r.message_type),
    content: String(r.content),
    mediaUrl: str(r.media_url),
    fileName: str(r.file_name),
    replyToId: str(r.reply_to_id),
    replyToSnippet: str(r.reply_to_snippet),
    expiresInSeconds: num(r.expires_in_seconds),
    createdAt: String(r.created_at),
    editedAt: str(r.edited_at),
    keyVersion: num(r.key_version),
    epoch: num(r.epoch),
  };
}

/**
 * The purpose is cast without a check against the CodePurpose values. expiresAt is a number here,
 * unlike the ISO text in the createdAt fields.
 */
export function toCode(r: Row): CodeRecord {
  return {
    purpose: String(r.purpose) as CodePurpose,
    userId: String(r.user_id),
    codeHash: String(r.code_hash),
    target: str(r.target),
    expiresAt: Number(r.expires_at),
    attempts: Number(r.attempts),
  };
}

/**
 * Number matters for size: a driver may hand large integers over as text, and adding those would
 * join digits instead of summing.
 */
export function toStoredFile(r: Row): StoredFile {
  return {
    key: String(r.key),
    ownerId: String(r.owner_id),
    fileName: String(r.file_name),
    contentType: String(r.content_type),
    size: Number(r.size),
    createdAt: String(r.created_at),
  };
}

export function toSession(r: Row): SessionRecord {
  return {
    id: String(r.id),
    userId: String(r.user_id),
    device: String(r.device),
    deviceSecret: String(r.device_secret),
    createdAt: String(r.created_at),
    lastSeenAt: String(r.last_seen_at),
  };
}

export function toPushSubscription(r: Row): PushSubscriptionRecord {
  return {
    userId: String(r.user_id),
    endpoint: String(r.endpoint),
    p256dh: String(r.p256dh),
    auth: String(r.auth),
    createdAt: String(r.created_at),
  };
}

/** The record of a group just made: no picture, no timer yet. Both backends store exactly this. */
export function newGroupRecord(ownerId: string, name: string): GroupRecord {
  // Only builds the record; storing it is up to the caller. The nulls match what toGroup yields
  // for empty columns, so a new group looks the same before and after a reload.
  return { id: randomUUID(), name, ownerId, avatarUrl: null, disappearingTimerSeconds: null, createdAt: nowIso() };
}
