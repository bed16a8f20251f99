// The repository's operations by domain. A backend builds each group in a module of its own and joins
// them into one Repository; the compiler then checks that every operation is there exactly as declared.
import type { Repository } from './repository';

/** Accounts, contacts and blocking. */
export type UserOperations = Pick<
  Repository,
  | 'createUser'
  | 'userById'
  | 'userAtHand'
  | 'usersByIds'
  | 'userByUsername'
  | 'userByEmail'
  | 'searchUsers'
  | 'updateProfile'
  | 'updateSettings'
  | 'setPassword'
  | 'setEmail'
  | 'listContacts'
  | 'addContact'
  | 'removeContact'
  | 'contactOf'
  | 'block'
  | 'unblock'
  | 'blockedBy'
  | 'isBlocked'
>;

/** A user's published identity, signing and prekeys. */
export type KeyOperations = Pick<
  Repository,
  | 'setIdentityKeys'
  | 'setSignedPreKey'
  | 'replacePreKeys'
  | 'takePreKey'
  | 'countPreKeys'
  | 'setKemPreKeys'
  | 'takeKemPreKey'
  | 'countKemPreKeys'
  | 'setIdentitySignature'
  | 'identitySignatureOf'
>;

/** Devices beyond the first, their keys, and the signed device list. */
export type DeviceOperations = Pick<
  Repository,
  | 'putDevice'
  | 'deviceOfSession'
  | 'devicesOf'
  | 'takeDevicePreKeys'
  | 'deviceList'
  | 'deviceListsAfter'
  | 'addDeviceList'
>;

export type MessageOperations = Pick<
  Repository,
  | 'insertMessage'
  | 'insertEnvelopes'
  | 'messageById'
  | 'messagesFor'
  | 'markDelivered'
  | 'markRead'
  | 'editMessage'
  | 'deleteMessage'
  | 'deleteConversation'
  | 'chatPartners'
>;

/** Groups, their members and members' group keys, and group messages. */
export type GroupOperations = Pick<
  Repository,
  | 'createGroup'
  | 'groupById'
  | 'groupsOf'
  | 'groupSummary'
  | 'members'
  | 'isMember'
  | 'groupPeers'
  | 'renameGroup'
  | 'setGroupTimer'
  | 'addMembers'
  | 'removeMember'
  | 'deleteGroup'
  | 'insertGroupMessage'
  | 'groupMessageById'
  | 'groupMessages'
  | 'editGroupMessage'
  | 'deleteGroupMessage'
  | 'markGroupRead'
  | 'setGroupKeys'
  | 'addGroupKeyVersion'
  | 'groupKeyState'
  | 'groupKey'
>;

/** The members' sender chains, sealed to each other member, by group and epoch. */
export type SenderKeyOperations = Pick<Repository, 'putSenderKeys' | 'senderKeysFor' | 'nextGroupEpoch'>;

/** One-time codes and the transfer bundle. */
export type CodeOperations = Pick<
  Repository,
  | 'putCode'
  | 'getCode'
  | 'countCodeAttempt'
  | 'deleteCode'
  | 'putTransferBundle'
  | 'takeTransferBundle'
  | 'purgeExpired'
>;

/** Web Push subscriptions. */
export type PushSubscriptionOperations = Pick<
  Repository,
  'savePushSubscription' | 'pushSubscriptionsOf' | 'deletePushSubscription' | 'deletePushEndpoint'
>;

/** Signed-in sessions (with their device secrets) and socket tickets. */
export type SessionOperations = Pick<
  Repository,
  | 'createSession'
  | 'sessionById'
  | 'sessionAtHand'
  | 'sessionsOf'
  | 'touchSession'
  | 'deleteSession'
  | 'deleteSessionsExcept'
  | 'putTicket'
  | 'takeTicket'
>;

/** Push tokens and the records of stored files. */
export type FileOperations = Pick<
  Repository,
  'savePushToken' | 'insertFile' | 'fileByKey' | 'storedBytesOf' | 'reserveBytes' | 'releaseReservation'
>;

/** What the server keeps about itself. */
export type ServerStateOperations = Pick<Repository, 'hasUsers' | 'serverState' | 'setServerState'>;

/** Answers kept for idempotency keys. */
export type IdempotencyOperations = Pick<Repository, 'idempotentAnswer' | 'keptAnswer'>;

/** End-to-end encrypted backups: sealed chunks and manifests. */
export type BackupOperations = Pick<
  Repository,
  'backupOf' | 'putBackupChunk' | 'backupChunk' | 'putBackupManifest' | 'deleteBackup'
>;
