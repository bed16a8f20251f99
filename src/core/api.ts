// The client's single road to the server's REST interface: the bearer token, one JSON request
// function, file storage, and the operation table in seven groups. An answer's status is read first:
// any status outside 2xx is an `ApiError` with that status, whatever its body (a proxy's HTML page
// included); every request has a time limit (`requestTimeout`).
//
// Calling convention for every operation: path values first, in the order they stand in the path,
// then the request body as one object with the table's field names; an optional query value is a
// plain argument.

import { getConfig } from './config';
import { platform } from './platform';
import { REQUEST_TIMEOUT_MS, RequestTimeout, fetchWithin, readBlobWatched, stallWatch } from './requestTimeout';
import type {
  AuthAnswer,
  EmailBody,
  IdentityKeyBody,
  LoginBody,
  OwnProfile,
  PasswordBody,
  ProfileBody,
  PublicProfile,
  PublicUser,
  RecoverBody,
  RecoveryConfirmBody,
  RegisterBody,
  SessionInfo,
  TicketAnswer,
  DeviceSecretAnswer,
  TransferConfirmAnswer,
  TransferConfirmBody,
} from '../../contract/auth';
import type { TurnCredentials, UpdateInfo } from '../../contract/calls';
import type { BlockedAnswer, ContactEntry } from '../../contract/contacts';
import type {
  CreateGroupBody,
  GroupInfo,
  GroupKeyAnswer,
  GroupKeysBody,
  GroupMember,
  MembersBody,
  SendGroupMessageBody,
  UpdateGroupBody,
  WireGroupMessage,
} from '../../contract/groups';
import type { SenderKeysAnswer, SenderKeysBody, SenderKeysResetBody } from '../../contract/senderKeys';
import type {
  LinkAnswerBody,
  LinkDeviceBody,
  LinkKeyBody,
  LinkStartAnswer,
  LinkStartBody,
  LinkStateAnswer,
  LinkStateName,
  PendingLink,
} from '../../contract/deviceLink';
import type {
  DeviceListBody,
  DeviceListsAnswer,
  IdentityAnswer,
  IdentitySignatureBody,
  KemPreKeysBody,
  KeyBundle,
  OwnDeviceAnswer,
  PreKeyCount,
  RegisterDeviceBody,
  PreKeysBody,
  SignedPreKeyBody,
} from '../../contract/keys';
import type {
  ChatListItem,
  EditMessageBody,
  LinkPreview,
  ReadAnswer,
  ReadBody,
  SendMessageAnswer,
  SendMessageBody,
  WireMessage,
} from '../../contract/messages';
import type { FcmTokenBody, PushSubscriptionBody, PushTokenBody, VapidAnswer } from '../../contract/push';
import type { UploadAnswer } from '../../contract/storage';
import type { BackupAnswer, BackupChunkAnswer, BackupChunkBody, BackupManifestBody } from '../../contract/backup';
import type { Static } from 'typebox';
import type { Settings } from './records';
import { SESSION_END_REASONS, type SessionEndReason } from '../../contract/sessionEnd';

/** Where the session token is kept; public/session-mark.js reads it before the app has loaded. */
export const TOKEN_KEY = 'messenger_token';

let memoryToken: string | null = null;

export function getApiBase(): string {
  return `${getConfig().serverOrigin}/api`;
}

export function setToken(token: string | null | undefined, remember = true): void {
  memoryToken = token ?? null;
  platform.persistent.remove(TOKEN_KEY);
  platform.perRun.remove(TOKEN_KEY);
  if (token) {
    (remember ? platform.persistent : platform.perRun).set(TOKEN_KEY, token);
  }
}

export function getToken(): string | null {
  if (memoryToken) return memoryToken;
  const stored = platform.persistent.get(TOKEN_KEY) ?? platform.perRun.get(TOKEN_KEY);
  if (stored) memoryToken = stored;
  return stored ?? null;
}

/** Percent-encodes one path value so it always stays one path segment. */
export function pathValue(value: string | number): string {
  return encodeURIComponent(String(value));
}

/** A "." or ".." segment (escaped or not) that the URL parser would resolve into another route. */
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

/**
 * A request the server answered with an error status (network failures throw plain errors, a request
 * with no answer in time a `RequestTimeout`). `retryAfterMs`: what a 429 or 503 asked to wait.
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly retryAfterMs?: number,
    /** The answer's body when it was a JSON object (a 409 may name the state to catch up with). */
    readonly answer: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export { RequestTimeout };

/** `Retry-After` as milliseconds from now: delay-seconds or an HTTP date; undefined when absent or bad. */
export function parseRetryAfter(value: string | null, now: number = Date.now()): number | undefined {
  if (!value) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // an HTTP date names its zone ("GMT"); anything else is not one
  const at = /GMT$/i.test(text) ? Date.parse(text) : NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** The error of a non-2xx answer: the server's `message` when the body is JSON with one, else `fallback`. */
function errorOf(status: number, text: string, retryAfter: string | null, fallback: string): ApiError {
  let message: unknown;
  let answer: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) answer = parsed as Record<string, unknown>;
    message = answer.message;
  } catch {
    // not JSON (a proxy's or firewall's page): the status says what happened
  }
  const shown = typeof message === 'string' && message ? message : fallback;
  return new ApiError(shown, status, parseRetryAfter(retryAfter), answer);
}

interface Answer {
  status: number;
  text: string;
  retryAfter: string | null;
}

const readAnswer = async (res: Response): Promise<Answer> => ({
  status: res.status,
  // a 204 has no body to wait for
  text: res.status === 204 ? '' : await res.text(),
  retryAfter: res.headers.get('retry-after'),
});

/** What a caller may add to a request: a key that makes a retried send count once. */
export interface RequestOptions {
  /** Sent as `Idempotency-Key`: the server answers a repeat with the first answer. */
  idempotencyKey?: string;
}

const keyHeaders = (options?: RequestOptions): Record<string, string> =>
  options?.idempotencyKey ? { 'Idempotency-Key': options.idempotencyKey } : {};

let sessionEndedListener: ((reason: SessionEndReason | null) => void) | null = null;

/**
 * Who hears that the server ended this device's session (a 401 to a request that carried the token,
 * or the socket closed for it), with why when another sign-in ended it: the app signs out then. One
 * listener; null removes it.
 */
export function onSessionEnded(listener: ((reason: SessionEndReason | null) => void) | null): void {
  sessionEndedListener = listener;
}

/** The session is over: the token goes and the listener hears it (once per token). */
export function sessionEnded(reason: SessionEndReason | null = null): void {
  const had = getToken();
  setToken(null);
  if (had) sessionEndedListener?.(reason);
}

/** The reason a server's word names (a 401's flag, a socket's close text); null for any other word. */
export function sessionEndReason(word: unknown): SessionEndReason | null {
  return SESSION_END_REASONS.find((r) => r === word) ?? null;
}

/** Why a 401's body says the session was ended: `{ disconnected: true }` and the like. */
function endReasonOf(text: string): SessionEndReason | null {
  try {
    const body: unknown = JSON.parse(text);
    if (!body || typeof body !== 'object') return null;
    return SESSION_END_REASONS.find((r) => (body as Record<string, unknown>)[r] === true) ?? null;
  } catch {
    return null;
  }
}

export async function apiRequest<T = unknown>(
  method: string,
  path: string,
  body?: unknown,
  options: RequestOptions = {},
): Promise<T> {
  if (
    path
      .split('?')[0]
      .split('/')
      .some((segment) => DOT_SEGMENT.test(segment))
  ) {
    throw new Error('Invalid path value');
  }
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...keyHeaders(options) };
  const token = getToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetchWithin(
    getApiBase() + path,
    { method, headers, body: body === undefined ? undefined : JSON.stringify(body) },
    readAnswer,
  );
  if (res.status === 401) {
    // A token that changed meanwhile (a new sign-in) is not this answer's to clear.
    if (token && getToken() === token) sessionEnded(endReasonOf(res.text));
    throw new ApiError('Unauthorized', 401);
  }
  if (res.status < 200 || res.status > 299) throw errorOf(res.status, res.text, res.retryAfter, 'Request failed');
  if (res.status === 204) return undefined as T;
  // a 2xx that is not JSON fails with the parser's error (and carries no status: it may pass later)
  return JSON.parse(res.text) as T;
}

// ---- request and answer shapes: declared once in the wire contract ----

export type { SessionInfo } from '../../contract/auth';
export type { BackupAnswer } from '../../contract/backup';
export type { SendMessageBody, ChatListItem, LinkPreview } from '../../contract/messages';
export type { SendGroupMessageBody } from '../../contract/groups';
export type { PushSubscriptionBody } from '../../contract/push';
export type { PublicUser as UserSearchResult } from '../../contract/auth';

const q = (cursor?: string | null) => (cursor ? `?after=${cursor}` : '');

export const api = {
  auth: {
    register: (body: RegisterBody) => apiRequest<AuthAnswer>('POST', '/auth/register', body),
    login: (body: LoginBody) => apiRequest<AuthAnswer>('POST', '/auth/login', body),
    sessions: () => apiRequest<SessionInfo[]>('GET', '/auth/sessions'),
    endSession: (sessionId: string) => apiRequest<void>('DELETE', `/auth/sessions/${pathValue(sessionId)}`),
    endOtherSessions: () => apiRequest<void>('DELETE', '/auth/sessions'),
    changePassword: (body: PasswordBody) => apiRequest<void>('PUT', '/auth/password', body),
    /** A single-use, 30-second ticket that opens the socket without the token in its address. */
    ticket: () => apiRequest<TicketAnswer>('POST', '/auth/ticket'),
    deviceSecret: () => apiRequest<DeviceSecretAnswer>('GET', '/auth/device-secret'),
    getProfile: () => apiRequest<OwnProfile>('GET', '/auth/profile'),
    updateProfile: (body: ProfileBody) => apiRequest<PublicProfile>('PUT', '/auth/profile', body),
    searchUsers: (query: string) => apiRequest<PublicUser[]>('GET', `/auth/search?q=${encodeURIComponent(query)}`),
    getSettings: () => apiRequest<Settings>('GET', '/auth/settings'),
    updateSettings: (body: Partial<Settings>) => apiRequest<Settings>('PUT', '/auth/settings', body),
    recover: (body: RecoverBody) => apiRequest<void>('POST', '/auth/recover', body),
    setEmail: (body: EmailBody) => apiRequest<void>('PUT', '/auth/email', body),
    sendEmailVerification: () => apiRequest<void>('POST', '/auth/email/verify'),
    confirmEmail: (body: { code: string }) => apiRequest<void>('POST', '/auth/email/confirm', body),
    requestRecovery: (body: { email: string }) => apiRequest<void>('POST', '/auth/recover/request', body),
    confirmRecovery: (body: Static<typeof RecoveryConfirmBody>) =>
      apiRequest<void>('POST', '/auth/recover/confirm', body),
    requestTransfer: () => apiRequest<{ code: string }>('POST', '/auth/transfer/request'),
    uploadTransferBundle: (body: { bundle: string }) => apiRequest<void>('POST', '/auth/transfer/upload', body),
    confirmTransfer: (body: TransferConfirmBody) =>
      apiRequest<TransferConfirmAnswer>('POST', '/auth/transfer/confirm', body),
    updateIdentityKey: (body: IdentityKeyBody) => apiRequest<void>('PUT', '/auth/identity-key', body),
  },
  keys: {
    uploadPreKeys: (body: PreKeysBody) => apiRequest<void>('POST', '/keys/prekeys', body),
    uploadSignedPreKey: (body: SignedPreKeyBody) => apiRequest<void>('POST', '/keys/signed-prekey', body),
    getBundle: (userId: string) => apiRequest<KeyBundle>('GET', `/keys/${pathValue(userId)}`),
    /** How many of the caller's one-time prekeys the server still holds. */
    countPreKeys: () => apiRequest<PreKeyCount>('GET', '/keys/count'),
    uploadKemPreKeys: (body: KemPreKeysBody) => apiRequest<void>('POST', '/keys/kem-prekeys', body),
    countKemPreKeys: () => apiRequest<PreKeyCount>('GET', '/keys/kem-count'),
    uploadIdentitySignature: (body: IdentitySignatureBody) =>
      apiRequest<void>('POST', '/keys/identity-signature', body),
    /** The published identity and signing keys, without handing out a one-time prekey. */
    getIdentity: (userId: string) => apiRequest<IdentityAnswer>('GET', `/keys/${pathValue(userId)}/identity`),
    /** Which of the account's devices this session is. */
    getOwnDevice: () => apiRequest<OwnDeviceAnswer>('GET', '/keys/device'),
    /** The versions of a user's device list after `after`, oldest first. */
    getDeviceLists: (userId: string, after: number) =>
      apiRequest<DeviceListsAnswer>('GET', `/keys/${pathValue(userId)}/device-lists?after=${after}`),
    /** The account's next signed device list. */
    publishDeviceList: (body: DeviceListBody) => apiRequest<void>('POST', '/keys/device-list', body),
    /** Registers this session's own device (a linked one) with its keys. */
    registerDevice: (body: RegisterDeviceBody) => apiRequest<OwnDeviceAnswer>('PUT', '/keys/device', body),
  },
  deviceLink: {
    start: (body: LinkStartBody) => apiRequest<LinkStartAnswer>('POST', '/device-link', body),
    pending: () => apiRequest<PendingLink[]>('GET', '/device-link'),
    /** Waits (up to 20 s) for the request to leave the state `after`. */
    state: (id: string, after?: LinkStateName) =>
      apiRequest<LinkStateAnswer>('GET', `/device-link/${pathValue(id)}${after ? `?after=${after}` : ''}`),
    offer: (id: string, body: LinkKeyBody) => apiRequest<void>('POST', `/device-link/${pathValue(id)}/offer`, body),
    reveal: (id: string, body: LinkKeyBody) => apiRequest<void>('POST', `/device-link/${pathValue(id)}/reveal`, body),
    answer: (id: string, body: LinkAnswerBody) =>
      apiRequest<void>('POST', `/device-link/${pathValue(id)}/answer`, body),
    /** The new sign-in stops waiting: the open devices' prompt for it goes. */
    cancel: (id: string) => apiRequest<void>('DELETE', `/device-link/${pathValue(id)}`),
    device: (id: string, body: LinkDeviceBody) =>
      apiRequest<void>('POST', `/device-link/${pathValue(id)}/device`, body),
  },
  messages: {
    send: (body: SendMessageBody, options?: RequestOptions) =>
      apiRequest<SendMessageAnswer>('POST', '/messages', body, options),
    getPending: (cursor?: string | null) => apiRequest<WireMessage[]>('GET', `/messages${q(cursor)}`),
    /** One page of the conversation with `peer`, older than the message `before` (the newest page without). */
    olderWith: (peer: string, before?: string | null) =>
      apiRequest<WireMessage[]>(
        'GET',
        `/messages?peer=${pathValue(peer)}${before ? `&before=${pathValue(before)}` : ''}`,
      ),
    markRead: (body: ReadBody) => apiRequest<ReadAnswer>('POST', '/messages/read', body),
    getChats: () => apiRequest<ChatListItem[]>('GET', '/messages/chats'),
    deleteMessage: (messageId: string) => apiRequest<void>('DELETE', `/messages/${pathValue(messageId)}`),
    edit: (messageId: string, body: EditMessageBody) =>
      apiRequest<void>('PUT', `/messages/${pathValue(messageId)}`, body),
    getLinkPreview: (url: string) => apiRequest<LinkPreview>('GET', `/link-preview?url=${encodeURIComponent(url)}`),
  },
  calls: {
    getTurnCredentials: () => apiRequest<TurnCredentials>('GET', '/calls/turn-credentials'),
  },
  contacts: {
    list: () => apiRequest<ContactEntry[]>('GET', '/contacts'),
    add: (body: { contactId: string }) => apiRequest<void>('POST', '/contacts', body),
    remove: (userId: string) => apiRequest<void>('DELETE', `/contacts/${pathValue(userId)}`),
    block: (body: { blockedId: string }) => apiRequest<void>('POST', '/contacts/block', body),
    unblock: (userId: string) => apiRequest<void>('DELETE', `/contacts/block/${pathValue(userId)}`),
    getBlocked: () => apiRequest<BlockedAnswer>('GET', '/contacts/blocked'),
  },
  groups: {
    /** The answer's `memberIds` are the members actually added (anyone who blocked the creator is not). */
    create: (body: CreateGroupBody) => apiRequest<GroupInfo & { memberIds?: string[] }>('POST', '/groups', body),
    list: () => apiRequest<GroupInfo[]>('GET', '/groups'),
    getInfo: (groupId: string) =>
      apiRequest<GroupInfo & { members: GroupMember[] }>('GET', `/groups/${pathValue(groupId)}`),
    update: (groupId: string, body: UpdateGroupBody) => apiRequest<void>('PUT', `/groups/${pathValue(groupId)}`, body),
    addMembers: (groupId: string, body: MembersBody) =>
      apiRequest<{ memberIds?: string[] } | undefined>('POST', `/groups/${pathValue(groupId)}/members`, body),
    removeMember: (groupId: string, userId: string) =>
      apiRequest<void>('DELETE', `/groups/${pathValue(groupId)}/members/${pathValue(userId)}`),
    delete: (groupId: string) => apiRequest<void>('DELETE', `/groups/${pathValue(groupId)}`),
    sendMessage: (groupId: string, body: SendGroupMessageBody, options?: RequestOptions) =>
      apiRequest<WireGroupMessage | undefined>('POST', `/groups/${pathValue(groupId)}/messages`, body, options),
    getMessages: (groupId: string, cursor?: string | null) =>
      apiRequest<WireGroupMessage[]>('GET', `/groups/${pathValue(groupId)}/messages${q(cursor)}`),
    deleteMessage: (groupId: string, messageId: string) =>
      apiRequest<void>('DELETE', `/groups/${pathValue(groupId)}/messages/${pathValue(messageId)}`),
    editMessage: (groupId: string, messageId: string, body: { content: string }) =>
      apiRequest<void>('PUT', `/groups/${pathValue(groupId)}/messages/${pathValue(messageId)}`, body),
    markRead: (groupId: string) => apiRequest<void>('POST', `/groups/${pathValue(groupId)}/read`),
    distributeKeys: (groupId: string, body: GroupKeysBody) =>
      apiRequest<void>('POST', `/groups/${pathValue(groupId)}/keys`, body),
    getEncryptedKey: (groupId: string, version?: number) =>
      apiRequest<GroupKeyAnswer>(
        'GET',
        `/groups/${pathValue(groupId)}/key${version ? `?version=${Math.trunc(version)}` : ''}`,
      ),
    putSenderKeys: (groupId: string, body: SenderKeysBody) =>
      apiRequest<void>('POST', `/groups/${pathValue(groupId)}/sender-keys`, body),
    resetSenderKeys: (groupId: string, body: SenderKeysResetBody) =>
      apiRequest<void>('POST', `/groups/${pathValue(groupId)}/sender-keys/reset`, body),
    getSenderKeys: (groupId: string, epoch: number) =>
      apiRequest<SenderKeysAnswer>('GET', `/groups/${pathValue(groupId)}/sender-keys?epoch=${Math.trunc(epoch)}`),
  },
  storage: {
    upload: uploadFile,
    downloadUrl,
    fetchAsBlob,
  },
  /** The end-to-end encrypted backup: sealed texts only; 404 from `get` means there is none. */
  backup: {
    get: () => apiRequest<BackupAnswer>('GET', '/backup'),
    putChunk: (epoch: number, index: number, data: string) =>
      apiRequest<void>('PUT', `/backup/chunks/${Math.trunc(epoch)}/${Math.trunc(index)}`, {
        data,
      } satisfies BackupChunkBody),
    getChunk: (epoch: number, index: number) =>
      apiRequest<BackupChunkAnswer>('GET', `/backup/chunks/${Math.trunc(epoch)}/${Math.trunc(index)}`),
    putManifest: (body: BackupManifestBody) => apiRequest<void>('PUT', '/backup/manifest', body),
    remove: () => apiRequest<void>('DELETE', '/backup'),
  },
};

// ---- storage ----

function checkStorageKey(key: string): void {
  if (!key || key.includes('/') || key.includes('..')) throw new Error('Invalid storage key');
}

function downloadUrl(key: string): string {
  checkStorageKey(key);
  return `${getApiBase()}/storage/download/${pathValue(key)}`;
}

export interface UploadOptions extends RequestOptions {
  /** Called with the share of the request body sent so far, 0 to 1. */
  onProgress?: (share: number) => void;
}

/** Sends the file as its raw bytes; the name goes percent-encoded in `X-File-Name`. */
async function uploadFile(file: Blob & { name?: string }, options: UploadOptions = {}): Promise<UploadAnswer> {
  const token = getToken();
  if (!token) throw new Error('Unauthorized');
  const headers: Record<string, string> = {
    'Content-Type': 'application/octet-stream',
    'X-File-Name': encodeURIComponent(file.name ?? 'file'),
    Authorization: `Bearer ${token}`,
    ...keyHeaders(options),
  };
  const url = `${getApiBase()}/storage/upload`;
  const res =
    typeof XMLHttpRequest !== 'undefined'
      ? await xhrPost(url, headers, file, options.onProgress)
      : await fetchWithin(url, { method: 'POST', headers, body: file }, readAnswer, fetchUploadTimeout(file.size));
  if (res.status === 401) {
    if (getToken() === token) sessionEnded(endReasonOf(res.text));
    throw new ApiError('Unauthorized', 401);
  }
  if (res.status < 200 || res.status > 299) throw errorOf(res.status, res.text, res.retryAfter, 'Upload failed');
  let parsed: UploadAnswer | null;
  try {
    parsed = JSON.parse(res.text) as UploadAnswer;
  } catch {
    parsed = null;
  }
  if (!parsed) throw new Error('Upload failed');
  return parsed;
}

/** Without progress events (no XMLHttpRequest) an upload has its time plus a second per 64 KiB. */
const fetchUploadTimeout = (bytes: number) => REQUEST_TIMEOUT_MS + Math.ceil(bytes / 65536) * 1000;

/** An upload with progress: given up after 30 s in which neither the body nor the answer moved on. */
function xhrPost(url: string, headers: Record<string, string>, body: Blob, onProgress?: (share: number) => void) {
  return new Promise<Answer>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const watch = stallWatch(REQUEST_TIMEOUT_MS, () => {
      xhr.abort();
      reject(new RequestTimeout(REQUEST_TIMEOUT_MS));
    });
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (e) => {
      watch.touch();
      if (onProgress && e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total);
    };
    xhr.onprogress = () => watch.touch();
    xhr.onload = () => {
      watch.done();
      resolve({ status: xhr.status, text: xhr.responseText, retryAfter: xhr.getResponseHeader('retry-after') });
    };
    xhr.onerror = () => {
      watch.done();
      reject(new Error('Upload failed'));
    };
    xhr.send(body);
  });
}

/** A stored object's bytes; given up after 30 s in which no chunk came. */
async function fetchAsBlob(key: string): Promise<{ blob: Blob; contentType: string }> {
  const url = downloadUrl(key);
  const token = getToken();
  return fetchWithin(url, { headers: token ? { Authorization: `Bearer ${token}` } : {} }, async (res, watch) => {
    if (res.status < 200 || res.status > 299) throw new ApiError('Download failed', res.status);
    const contentType = res.headers.get('content-type') ?? '';
    return { blob: await readBlobWatched(res, watch), contentType };
  });
}

// ---- requests made beside `api` (a 401 here does not clear the token) ----

/** POST /auth/logout with the given token (sign-out has already let it go); never fails. */
export async function logoutWith(token: string): Promise<number> {
  try {
    return await fetchWithin(
      `${getApiBase()}/auth/logout`,
      { method: 'POST', headers: { Authorization: `Bearer ${token}` } },
      async (res) => res.status,
    );
  } catch {
    return 0;
  }
}

export async function fetchUserProfile(userId: string): Promise<PublicProfile> {
  const token = getToken();
  return fetchWithin(
    `${getApiBase()}/auth/profile/${pathValue(userId)}`,
    { headers: token ? { Authorization: `Bearer ${token}` } : {} },
    async (res) => {
      if (!res.ok) throw new ApiError('Request failed', res.status);
      return (await res.json()) as PublicProfile;
    },
  );
}

export async function fetchUpdateInfo(): Promise<UpdateInfo> {
  return fetchWithin(`${getApiBase()}/updates/latest`, {}, async (res) => {
    if (!res.ok) throw new ApiError('Request failed', res.status);
    return (await res.json()) as UpdateInfo;
  });
}

/** POST /notifications/register-token: a push token for the signed-in user. */
export async function registerPushToken(body: Static<typeof PushTokenBody>): Promise<number> {
  const token = getToken();
  return fetchWithin(
    `${getApiBase()}/notifications/register-token`,
    {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    },
    async (res) => res.status,
  );
}

/** POST /notifications/register-fcm: a native shell's FCM token. */
export async function registerFcmToken(body: Static<typeof FcmTokenBody>): Promise<number> {
  const token = getToken();
  return fetchWithin(
    `${getApiBase()}/notifications/register-fcm`,
    {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    },
    async (res) => res.status,
  );
}

// ---- Web Push (beside `api`: sign-out removes a subscription with the token it had) ----

/** GET /push/vapid: the server's VAPID public key (base64url), or null when it offers none. */
export async function fetchVapidKey(): Promise<string | null> {
  return fetchWithin(`${getApiBase()}/push/vapid`, {}, async (res) => {
    if (!res.ok) return null;
    const body = (await res.json()) as Partial<VapidAnswer>;
    return typeof body.publicKey === 'string' && body.publicKey ? body.publicKey : null;
  });
}

/** POST or DELETE /push/subscriptions with the given token (the current one when left out). */
export async function pushSubscriptionRequest(
  method: 'POST' | 'DELETE',
  body: PushSubscriptionBody | { endpoint: string },
  token: string | null = getToken(),
): Promise<number> {
  return fetchWithin(
    `${getApiBase()}/push/subscriptions`,
    {
      method,
      keepalive: method === 'DELETE',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    },
    async (res) => res.status,
  );
}
