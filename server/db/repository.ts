// What the server keeps, behind one small interface: the routes and the hub speak only to this, so
// another database can stand in for SQLite. Every operation is asynchronous for that reason.
// Times are ISO texts in the one fixed form of `new Date().toISOString()`.

export interface UserSettings {
  accent?: string;
  fontSize?: number;
  wallpaper?: string;
  chatTimers?: Record<string, number | null>;
  mutedChats?: string[];
  mutedUntil?: Record<string, number>;
}

export interface UserRecord {
  id: string;
  username: string;
  passwordHash: string;
  displayName: string;
  lastName: string;
  bio: string;
  avatarUrl: string;
  email: string | null;
  emailVerified: boolean;
  identityKey: string | null;
  signingKey: string | null;
  signedPreKey: string | null;
  signedPreKeyId: number | null;
  signedPreKeySignature: string | null;
  settings: UserSettings;
  createdAt: string;
}

export interface NewUser {
  username: string;
  passwordHash: string;
  displayName: string;
  identityKey: string;
  signingKey: string | null;
  signedPreKey: string;
  signedPreKeySignature: string;
}

export interface ProfileChange {
  displayName?: string;
  avatarUrl?: string;
  lastName?: string;
  bio?: string;
}

export interface IdentityKeys {
  identityKey: string;
  signingKey?: string | null;
  /** Absent or empty: the signed prekey stays as it is. */
  signedPreKey?: string;
  signedPreKeySignature?: string;
}

export interface PreKey {
  id: number;
  publicKey: string;
}

/** An ML-KEM-768 prekey with the owner's signature over it (both base64 of raw bytes). */
export interface KemPreKey {
  id: number;
  publicKey: string;
  signature: string;
}

/** A KEM prekey as handed out: a one-time one, or the signed last-resort one when none is left. */
export interface HandedKemPreKey extends KemPreKey {
  oneTime: boolean;
}

/** The signature binding a user's X25519 identity key to the signing key. */
export interface IdentitySignature {
  identityKey: string;
  signature: string;
}

/**
 * A device of an account beyond the first. The first device (PRIMARY_DEVICE in contract/deviceList.ts)
 * is the identity every account had before devices: its keys stay on the user's row and in the prekey
 * tables of the account, and every session that has not registered a device of its own is it.
 */
export interface DeviceRecord {
  userId: string;
  deviceId: number;
  /** The session that registered the device and publishes for it. */
  sessionId: string;
  label: string;
  identityKey: string;
  /** The account key's signature over the identity key. */
  identitySignature: string;
  signedPreKeyId: number;
  signedPreKey: string;
  signedPreKeySignature: string;
  createdAt: string;
}

/** What a device publishes: its keys, and the one-time and KEM prekeys that replace the ones held. */
export interface DeviceKeys {
  label: string;
  identityKey: string;
  identitySignature: string;
  signedPreKey: { id: number; publicKey: string; signature: string };
  preKeys: PreKey[];
  kemPreKeys: KemPreKey[];
  kemLastResort: KemPreKey;
}

/** One version of an account's signed device list, as its owner sent it (JSON), with its hash. */
export interface StoredDeviceList {
  version: number;
  hash: string;
  list: string;
}

/** A direct message sealed for one device: it becomes a message row of its own, seen by that device alone. */
export interface DeviceEnvelope {
  /** The recipient, or the sender for one of the sender's other devices. */
  userId: string;
  deviceId: number;
  encryptedPayload: string;
}

export interface MessageRecord {
  id: string;
  senderId: string;
  recipientId: string;
  encryptedPayload: string | null;
  messageType: string | null;
  mediaUrl: string | null;
  fileName: string | null;
  content: string | null;
  expiresInSeconds: number | null;
  replyToId: string | null;
  replyToSnippet: string | null;
  createdAt: string;
  editedAt: string | null;
  deliveredAt: string | null;
  readAt: string | null;
  /** Sent while the recipient had blocked the sender: never listed or relayed to the recipient. */
  hiddenFromRecipient: boolean;
}

export type NewMessage = Omit<MessageRecord, 'id' | 'createdAt' | 'editedAt' | 'deliveredAt' | 'readAt'>;

export interface ChatPartner {
  userId: string;
  lastMessageAt: string;
}

/**
 * A stretch of history: with `after`, the oldest messages strictly later than it (and strictly earlier
 * than `before`, when given); without, the newest strictly earlier than `before` (or the newest of all).
 * At most `limit` (no bound when absent); oldest first either way.
 */
export interface HistoryRange {
  before?: string | null;
  limit?: number;
  /** Direct messages only: the conversation with this user alone. */
  peer?: string | null;
  /**
   * Direct messages only: the reading device (PRIMARY_DEVICE when absent). A row sealed for one device
   * is listed to that device, and to the sending device when it is the sender's copy, and to no other.
   */
  device?: number;
}

export interface GroupRecord {
  id: string;
  name: string;
  ownerId: string;
  avatarUrl: string | null;
  disappearingTimerSeconds: number | null;
  createdAt: string;
}

export interface GroupMemberRecord {
  groupId: string;
  userId: string;
  joinedAt: string;
  lastReadAt: string | null;
}

export interface GroupMessageRecord {
  id: string;
  groupId: string;
  senderId: string;
  messageType: string;
  content: string;
  mediaUrl: string | null;
  fileName: string | null;
  replyToId: string | null;
  replyToSnippet: string | null;
  expiresInSeconds: number | null;
  createdAt: string;
  editedAt: string | null;
  /** The group key version a sealed message was made with; null for plain and system messages. */
  keyVersion: number | null;
  /** The membership epoch a sender-key message was sealed in; null for every other message. */
  epoch: number | null;
}

/**
 * The current version of a group's key (0 before any) and whether a shrink has made a new one due;
 * the membership epoch (it grows on every add, removal and leave); and whether the group is keyed
 * (it has had a key version or a sealed message: from then on no plain text is taken).
 */
export interface GroupKeyState {
  keyVersion: number;
  rotationDue: boolean;
  epoch: number;
  keyed: boolean;
}

export type NewGroupMessage = Omit<GroupMessageRecord, 'id' | 'createdAt' | 'editedAt' | 'keyVersion' | 'epoch'> & {
  keyVersion?: number | null;
  epoch?: number | null;
};

/**
 * One group as one member sees it in the list: the last message and the unread count leave out the
 * messages of senders that member blocked.
 */
export interface GroupSummary {
  group: GroupRecord;
  memberCount: number;
  lastMessage: GroupMessageRecord | null;
  unreadCount: number;
}

export type CodePurpose = 'email' | 'recovery' | 'transfer';

export interface CodeRecord {
  purpose: CodePurpose;
  userId: string;
  codeHash: string;
  /** The address the code was sent to (e-mail confirmation and recovery). */
  target: string | null;
  expiresAt: number;
  attempts: number;
}

export interface StoredFile {
  key: string;
  ownerId: string;
  fileName: string;
  contentType: string;
  size: number;
  createdAt: string;
}

/** How many Web Push subscriptions (browsers) one user keeps; a newer one pushes out the oldest. */
export const MAX_PUSH_SUBSCRIPTIONS = 10;

/** A browser's Web Push subscription: where to post, and the keys its payloads are encrypted to. */
export interface PushSubscriptionRecord {
  userId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  createdAt: string;
}

/** One signed-in device: every token names one. Ending a session deletes its row, secret and all. */
export interface SessionRecord {
  id: string;
  userId: string;
  /** A label from the user agent of the sign-in ("legacy" for tokens issued before sessions). */
  device: string;
  /** The device's share of its key store's wrapping key; handed only to this session. */
  deviceSecret: string;
  createdAt: string;
  lastSeenAt: string;
}

/** A single-use ticket for opening a socket or a relay stream; only its hash is kept. */
export interface TicketRecord {
  hash: string;
  sessionId: string;
  userId: string;
  expiresAt: number;
}

/** A user's backup as the server sees it: a sealed manifest, its epoch, and what it all weighs. */
export interface BackupRecord {
  manifest: string;
  epoch: number;
  /** Characters kept for the user: the manifest and every chunk. */
  bytes: number;
  chunks: number;
  updatedAt: string;
}

/** How long a request's idempotency key holds its first answer. */
export const IDEMPOTENCY_MS = 24 * 3600 * 1000;

/**
 * A write made once per key: the sender's key and the answer to give again for it, made from the stored
 * record and kept in the same transaction as the record itself.
 */
export interface Once<R> {
  key: string;
  /** What the key is bound to: the route and a hash of the request (see http/idempotency.ts); '' none. */
  fingerprint?: string;
  answer(record: R): unknown;
}

/** The answer kept for a key, with what the key is bound to ('' for keys kept before bindings). */
export interface KeptAnswer {
  answer: unknown;
  fingerprint: string;
}

/** Room taken in an account's quota for an upload under way, until its file is recorded or it fails. */
export interface Reservation {
  id: string;
  bytes: number;
}

/** How long a reservation holds its room when its upload neither ends nor fails (a process killed). */
export const RESERVATION_MS = 3600 * 1000;

/** Another request with the same idempotency key got there first (another instance, say). */
export class DuplicateRequestError extends Error {
  constructor() {
    super('duplicate idempotency key');
  }
}

export interface Repository {
  // accounts
  createUser(user: NewUser): Promise<UserRecord | null>;
  userById(id: string): Promise<UserRecord | null>;
  /** As `userById`, when the answer is at hand without waiting; undefined when it would have to be read. */
  userAtHand?(id: string): UserRecord | null | undefined;
  usersByIds(ids: string[]): Promise<Map<string, UserRecord>>;
  userByUsername(username: string): Promise<UserRecord | null>;
  /** The account that confirmed this address, else the oldest that set it. */
  userByEmail(email: string): Promise<UserRecord | null>;
  searchUsers(query: string, limit: number): Promise<UserRecord[]>;
  updateProfile(userId: string, change: ProfileChange): Promise<UserRecord>;
  updateSettings(userId: string, settings: UserSettings): Promise<UserSettings>;
  setPassword(userId: string, passwordHash: string): Promise<void>;
  setEmail(userId: string, email: string | null, verified: boolean): Promise<void>;

  // keys
  setIdentityKeys(userId: string, keys: IdentityKeys): Promise<void>;
  setSignedPreKey(userId: string, id: number, publicKey: string, signature: string): Promise<void>;
  /**
   * A device publishes every one-time prekey it holds at once, so the upload replaces the set: keys
   * whose private halves the device no longer has (an earlier identity's) are not handed out again.
   */
  replacePreKeys(userId: string, preKeys: PreKey[]): Promise<void>;
  /** Replaces the one-time KEM prekeys (when given) and the last-resort one (when given). */
  setKemPreKeys(userId: string, keys: { oneTime?: KemPreKey[]; lastResort?: KemPreKey }): Promise<void>;
  /** A one-time KEM prekey (removed) when allowed and one is left, otherwise the last-resort one. */
  takeKemPreKey(userId: string, oneTimeAllowed: boolean): Promise<HandedKemPreKey | null>;
  countKemPreKeys(userId: string): Promise<number>;
  setIdentitySignature(userId: string, binding: IdentitySignature): Promise<void>;
  identitySignatureOf(userId: string): Promise<IdentitySignature | null>;
  /** Hands out one one-time prekey and removes it. */
  takePreKey(userId: string): Promise<PreKey | null>;
  /** How many one-time prekeys the server still holds for the user. */
  countPreKeys(userId: string): Promise<number>;

  // devices beyond the first (see DeviceRecord) and the signed device list
  /**
   * Registers the session's device, or replaces its keys when it has one; gives its number (from 2 up,
   * never one used before by the account).
   */
  putDevice(userId: string, sessionId: string, keys: DeviceKeys): Promise<number>;
  /** The device the session registered; null for a session that has none (the first device). */
  deviceOfSession(sessionId: string): Promise<number | null>;
  /**
   * The account's registered devices, lowest number first (the first device is not among them). A
   * device whose session ended is gone from here; its number is never given again.
   */
  devicesOf(userId: string): Promise<DeviceRecord[]>;
  /** One one-time prekey of a registered device (removed) when allowed, and a KEM prekey as takeKemPreKey. */
  takeDevicePreKeys(
    userId: string,
    deviceId: number,
    oneTimeAllowed: boolean,
  ): Promise<{ preKey: PreKey | null; kemPreKey: HandedKemPreKey | null }>;
  /** The newest signed device list of the account. */
  deviceList(userId: string): Promise<StoredDeviceList | null>;
  /** The versions after `after`, oldest first, at most `limit`. */
  deviceListsAfter(userId: string, after: number, limit: number): Promise<StoredDeviceList[]>;
  /** Keeps a new version of the list; false (nothing stored) when that version is kept already. */
  addDeviceList(userId: string, entry: StoredDeviceList): Promise<boolean>;

  // contacts and blocking
  listContacts(ownerId: string): Promise<UserRecord[]>;
  addContact(ownerId: string, contactId: string): Promise<void>;
  removeContact(ownerId: string, contactId: string): Promise<void>;
  /** Users who keep `userId` among their contacts. */
  contactOf(userId: string): Promise<string[]>;
  block(blockerId: string, blockedId: string): Promise<void>;
  unblock(blockerId: string, blockedId: string): Promise<void>;
  blockedBy(blockerId: string): Promise<string[]>;
  isBlocked(blockerId: string, blockedId: string): Promise<boolean>;

  // direct messages
  /**
   * Stores a message; `createdAt` is the server's time, strictly later than the last of either party's.
   * It is hidden from the recipient when asked, and whenever the recipient has blocked the sender.
   */
  insertMessage(message: NewMessage, once?: Once<MessageRecord>): Promise<MessageRecord>;
  /**
   * Stores one message row per device envelope, all in one transaction, each with the times rule of
   * insertMessage; `senderCopy` names the envelope whose row is also the sending device's own (listed to
   * `senderDevice`). Gives the rows in the envelopes' order.
   */
  insertEnvelopes(
    message: NewMessage,
    sending: { senderDevice: number; envelopes: DeviceEnvelope[]; senderCopy: number },
    once?: Once<MessageRecord[]>,
  ): Promise<MessageRecord[]>;
  messageById(id: string): Promise<MessageRecord | null>;
  /** The user's messages in both directions, oldest first; `after` strictly later; see HistoryRange. */
  messagesFor(userId: string, after: string | null, range?: HistoryRange): Promise<MessageRecord[]>;
  markDelivered(ids: string[]): Promise<void>;
  /** Marks read the given messages received by `recipientId`; gives them with whether each was new. */
  markRead(recipientId: string, ids: string[]): Promise<{ message: MessageRecord; newlyRead: boolean }[]>;
  editMessage(id: string, encryptedPayload: string, editedAt: string): Promise<void>;
  deleteMessage(id: string): Promise<void>;
  /** Deletes every message between the two users; gives their ids. */
  deleteConversation(a: string, b: string): Promise<string[]>;
  /** Conversation partners with the time of the last message the user can see. */
  chatPartners(userId: string): Promise<ChatPartner[]>;

  // groups
  createGroup(ownerId: string, name: string, memberIds: string[]): Promise<GroupRecord>;
  groupById(id: string): Promise<GroupRecord | null>;
  groupsOf(userId: string): Promise<GroupSummary[]>;
  groupSummary(groupId: string, userId: string): Promise<GroupSummary | null>;
  members(groupId: string): Promise<GroupMemberRecord[]>;
  isMember(groupId: string, userId: string): Promise<boolean>;
  /** Every user who shares at least one group with `userId`, each once, `userId` not included. */
  groupPeers(userId: string): Promise<string[]>;
  renameGroup(groupId: string, name: string): Promise<void>;
  setGroupTimer(groupId: string, seconds: number | null): Promise<void>;
  addMembers(groupId: string, userIds: string[]): Promise<string[]>;
  /**
   * Removes the member with their key envelopes, and counts the shrink (a new key version is then due).
   * False when they were no longer a member.
   */
  removeMember(groupId: string, userId: string): Promise<boolean>;
  deleteGroup(groupId: string): Promise<void>;
  insertGroupMessage(message: NewGroupMessage, once?: Once<GroupMessageRecord>): Promise<GroupMessageRecord>;
  groupMessageById(groupId: string, id: string): Promise<GroupMessageRecord | null>;
  /** The group's messages, oldest first; `after` strictly later; see HistoryRange. */
  groupMessages(groupId: string, after: string | null, range?: HistoryRange): Promise<GroupMessageRecord[]>;
  editGroupMessage(id: string, content: string, editedAt: string): Promise<void>;
  deleteGroupMessage(id: string): Promise<void>;
  markGroupRead(groupId: string, userId: string): Promise<void>;
  /** Merges entries of an existing key version by user id; other members' entries stay. */
  setGroupKeys(groupId: string, keys: { userId: string; encryptedKey: string }[], keyVersion: number): Promise<void>;
  /**
   * Records a new key version with its entries, together with the shrinks counted so far; false (and
   * nothing stored) when that version exists already.
   */
  addGroupKeyVersion(
    groupId: string,
    keyVersion: number,
    keys: { userId: string; encryptedKey: string }[],
  ): Promise<boolean>;
  groupKeyState(groupId: string): Promise<GroupKeyState>;
  /** The member's envelope of that version (the current one when none is named). */
  groupKey(
    groupId: string,
    userId: string,
    keyVersion?: number,
  ): Promise<{ encryptedKey: string; keyVersion: number } | null>;
  /** Merges one sender's envelopes of one epoch by recipient (the last entry for a recipient wins). */
  putSenderKeys(
    groupId: string,
    epoch: number,
    senderId: string,
    keys: { userId: string; envelope: string }[],
  ): Promise<void>;
  /**
   * Starts the group's next epoch when `epoch` is still its current one (a member's device lost its
   * chains); false when the group had moved on already.
   */
  nextGroupEpoch(groupId: string, epoch: number): Promise<boolean>;
  /** The envelopes addressed to `recipientId` in that epoch, one per sender. */
  senderKeysFor(groupId: string, epoch: number, recipientId: string): Promise<{ senderId: string; envelope: string }[]>;

  // one-time codes and the transfer bundle
  putCode(code: CodeRecord): Promise<void>;
  getCode(purpose: CodePurpose, userId: string): Promise<CodeRecord | null>;
  countCodeAttempt(purpose: CodePurpose, userId: string): Promise<void>;
  deleteCode(purpose: CodePurpose, userId: string): Promise<void>;
  putTransferBundle(userId: string, bundle: string, expiresAt: number): Promise<void>;
  /** Gives the bundle once and deletes it; an expired one is deleted and not given. */
  takeTransferBundle(userId: string, now: number): Promise<string | null>;
  /** Drops expired codes, bundles and upload reservations, and idempotency keys older than IDEMPOTENCY_MS. */
  purgeExpired(now: number): Promise<void>;

  // sessions and tickets
  createSession(session: SessionRecord): Promise<void>;
  sessionById(id: string): Promise<SessionRecord | null>;
  /** As `sessionById`, when the answer is at hand without waiting; undefined when it would have to be read. */
  sessionAtHand?(id: string): SessionRecord | null | undefined;
  /** The user's live sessions, oldest first. */
  sessionsOf(userId: string): Promise<SessionRecord[]>;
  touchSession(id: string, lastSeenAt: string): Promise<void>;
  /** Deletes the session; tells whether it was there. */
  deleteSession(id: string): Promise<boolean>;
  /** Deletes every session of the user but `keepId` (null: every one); gives the ids deleted. */
  deleteSessionsExcept(userId: string, keepId: string | null): Promise<string[]>;
  putTicket(ticket: TicketRecord): Promise<void>;
  /** Gives the ticket once and deletes it; an expired one is not given (expired ones are dropped). */
  takeTicket(hash: string, now: number): Promise<TicketRecord | null>;

  // push tokens and stored files
  savePushToken(userId: string, token: string, kind: 'web' | 'fcm'): Promise<void>;
  /** Records the file (taking over the room of its reservation, when named) and keeps its key's answer. */
  insertFile(file: StoredFile, once?: Once<StoredFile>, reservationId?: string): Promise<void>;
  /**
   * Takes room in the owner's quota, all at once for every instance: at least `least` and at most `most`
   * bytes of what the stored files and the live reservations leave of `quota`; null when not even `least`
   * is left.
   */
  reserveBytes(ownerId: string, want: { least: number; most: number }, quota: number): Promise<Reservation | null>;
  /** Gives the room of a failed upload back. */
  releaseReservation(id: string): Promise<void>;
  fileByKey(key: string): Promise<StoredFile | null>;
  /** The bytes of every file this user has stored. */
  storedBytesOf(ownerId: string): Promise<number>;

  // idempotent requests
  /** The answer kept for this user's key (`Once`) if given less than IDEMPOTENCY_MS ago, else null. */
  idempotentAnswer(userId: string, key: string): Promise<unknown>;
  /** The same with what the key is bound to; null likewise. */
  keptAnswer(userId: string, key: string): Promise<KeptAnswer | null>;

  // end-to-end encrypted backups: sealed chunks and a sealed manifest per user, counted against a quota
  /** The user's backup, or null when there is none (chunks without a manifest are none). */
  backupOf(userId: string): Promise<BackupRecord | null>;
  /**
   * Stores (or replaces) one sealed chunk, unless the user's backup would then weigh more than
   * `quota` characters: then nothing is stored and the answer is false.
   */
  putBackupChunk(userId: string, epoch: number, index: number, data: string, quota: number): Promise<boolean>;
  backupChunk(userId: string, epoch: number, index: number): Promise<string | null>;
  /**
   * Stores the manifest of `epoch` with `count` chunks and drops every chunk outside it (other epochs,
   * numbers from `count` on); false, and nothing changed, past the quota.
   */
  putBackupManifest(userId: string, epoch: number, count: number, manifest: string, quota: number): Promise<boolean>;
  /** Drops the user's manifest and every chunk; tells whether there was anything. */
  deleteBackup(userId: string): Promise<boolean>;

  // Web Push subscriptions (an endpoint belongs to one user: subscribing it again moves it)
  /** Stores or renews a subscription; a user keeps only their `MAX_PUSH_SUBSCRIPTIONS` newest. */
  savePushSubscription(sub: Omit<PushSubscriptionRecord, 'createdAt'>): Promise<void>;
  pushSubscriptionsOf(userId: string): Promise<PushSubscriptionRecord[]>;
  /** Removes the user's own subscription at this endpoint; false when there was none. */
  deletePushSubscription(userId: string, endpoint: string): Promise<boolean>;
  /** Removes a subscription whatever its user (the push service said the endpoint is gone). */
  deletePushEndpoint(endpoint: string): Promise<void>;

  // the deployment's own state
  /** Whether any account exists. */
  hasUsers(): Promise<boolean>;
  /** A value the server keeps about itself (the check values of its secrets), null when none. */
  serverState(name: string): Promise<string | null>;
  setServerState(name: string, value: string): Promise<void>;

  close(): Promise<void>;
}
