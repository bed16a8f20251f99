// The tables of the SQLite file, created when missing on every opening; a table that exists is left as it is.

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  username_lc TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  display_name TEXT NOT NULL DEFAULT '',
  display_name_lc TEXT NOT NULL DEFAULT '',
  last_name TEXT NOT NULL DEFAULT '',
  bio TEXT NOT NULL DEFAULT '',
  avatar_url TEXT NOT NULL DEFAULT '',
  email TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  identity_key TEXT,
  signing_key TEXT,
  signed_prekey TEXT,
  signed_prekey_id INTEGER,
  signed_prekey_signature TEXT,
  settings TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS users_email ON users(email COLLATE NOCASE);

CREATE TABLE IF NOT EXISTS prekeys (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key_id INTEGER NOT NULL,
  public_key TEXT NOT NULL,
  PRIMARY KEY (user_id, key_id)
);

CREATE TABLE IF NOT EXISTS kem_prekeys (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  last_resort INTEGER NOT NULL,
  key_id INTEGER NOT NULL,
  public_key TEXT NOT NULL,
  signature TEXT NOT NULL,
  PRIMARY KEY (user_id, last_resort, key_id)
);

CREATE TABLE IF NOT EXISTS identity_signatures (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  identity_key TEXT NOT NULL,
  signature TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS contacts (
  owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  contact_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, contact_id)
);
CREATE INDEX IF NOT EXISTS contacts_contact ON contacts(contact_id);

CREATE TABLE IF NOT EXISTS blocks (
  blocker_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
);

CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  sender_id TEXT NOT NULL,
  recipient_id TEXT NOT NULL,
  encrypted_payload TEXT,
  message_type TEXT,
  media_url TEXT,
  file_name TEXT,
  content TEXT,
  expires_in_seconds INTEGER,
  reply_to_id TEXT,
  reply_to_snippet TEXT,
  created_at TEXT NOT NULL,
  edited_at TEXT,
  delivered_at TEXT,
  read_at TEXT,
  hidden_from_recipient INTEGER NOT NULL DEFAULT 0,
  sender_device INTEGER,
  target_user_id TEXT,
  target_device INTEGER
);
CREATE INDEX IF NOT EXISTS messages_sender ON messages(sender_id, created_at);
CREATE INDEX IF NOT EXISTS messages_recipient ON messages(recipient_id, created_at);

CREATE TABLE IF NOT EXISTS groups (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  owner_id TEXT NOT NULL,
  avatar_url TEXT,
  disappearing_timer_seconds INTEGER,
  created_at TEXT NOT NULL,
  member_shrinks INTEGER NOT NULL DEFAULT 0,
  epoch INTEGER NOT NULL DEFAULT 0,
  keyed INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS group_members (
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  joined_at TEXT NOT NULL,
  last_read_at TEXT,
  encrypted_key TEXT,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX IF NOT EXISTS group_members_user ON group_members(user_id);

CREATE TABLE IF NOT EXISTS group_messages (
  id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  sender_id TEXT NOT NULL,
  message_type TEXT NOT NULL,
  content TEXT NOT NULL,
  media_url TEXT,
  file_name TEXT,
  reply_to_id TEXT,
  reply_to_snippet TEXT,
  expires_in_seconds INTEGER,
  created_at TEXT NOT NULL,
  edited_at TEXT,
  key_version INTEGER,
  epoch INTEGER
);
CREATE INDEX IF NOT EXISTS group_messages_group ON group_messages(group_id, created_at);

-- Each version of a group's key: the membership shrinks counted when it was made (a later shrink
-- makes a new version due), and one envelope per member it was given to.
CREATE TABLE IF NOT EXISTS group_key_versions (
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  key_version INTEGER NOT NULL,
  shrinks_before INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (group_id, key_version)
);

CREATE TABLE IF NOT EXISTS group_keys (
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  key_version INTEGER NOT NULL,
  user_id TEXT NOT NULL,
  encrypted_key TEXT NOT NULL,
  PRIMARY KEY (group_id, key_version, user_id)
);

-- Each member's sender chain of one membership epoch, sealed to each other member of that epoch.
CREATE TABLE IF NOT EXISTS group_sender_keys (
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  epoch INTEGER NOT NULL,
  sender_id TEXT NOT NULL,
  recipient_id TEXT NOT NULL,
  envelope TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (group_id, epoch, recipient_id, sender_id)
);

CREATE TABLE IF NOT EXISTS codes (
  purpose TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  target TEXT,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (purpose, user_id)
);

CREATE TABLE IF NOT EXISTS transfer_bundles (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  bundle TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS push_tokens (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token TEXT NOT NULL,
  kind TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, token)
);

CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device TEXT NOT NULL,
  device_secret TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id, created_at);

CREATE TABLE IF NOT EXISTS tickets (
  hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS files (
  key TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  file_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS idempotency_keys (
  user_id TEXT NOT NULL,
  key TEXT NOT NULL,
  answer TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  fingerprint TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (user_id, key)
);
CREATE TABLE IF NOT EXISTS server_state (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS upload_reservations (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS upload_reservations_owner ON upload_reservations(owner_id);
CREATE INDEX IF NOT EXISTS idempotency_keys_created ON idempotency_keys(created_at);
CREATE INDEX IF NOT EXISTS files_owner ON files(owner_id);

CREATE TABLE IF NOT EXISTS push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS push_subscriptions_user ON push_subscriptions (user_id);

CREATE TABLE IF NOT EXISTS backups (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  epoch INTEGER NOT NULL,
  manifest TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS backup_chunks (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  epoch INTEGER NOT NULL,
  chunk_index INTEGER NOT NULL,
  data TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, epoch, chunk_index)
);
CREATE TABLE IF NOT EXISTS devices (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id INTEGER NOT NULL,
  session_id TEXT UNIQUE REFERENCES sessions(id) ON DELETE SET NULL,
  label TEXT NOT NULL,
  identity_key TEXT NOT NULL,
  identity_signature TEXT NOT NULL,
  signed_prekey_id INTEGER NOT NULL,
  signed_prekey TEXT NOT NULL,
  signed_prekey_signature TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, device_id)
);

-- one-time X25519 prekeys (kind 'x25519') and ML-KEM prekeys ('kem', 'kem-last-resort') of a device
CREATE TABLE IF NOT EXISTS device_prekeys (
  user_id TEXT NOT NULL,
  device_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  key_id INTEGER NOT NULL,
  public_key TEXT NOT NULL,
  signature TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (user_id, device_id, kind, key_id),
  FOREIGN KEY (user_id, device_id) REFERENCES devices(user_id, device_id) ON DELETE CASCADE
);

CREATE TABLE IF NOT EXISTS device_lists (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  version INTEGER NOT NULL,
  hash TEXT NOT NULL,
  list TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, version)
);
`;
