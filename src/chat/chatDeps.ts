// The real modules behind the conversation logic: sessions, the decrypted-message cache, the server
// and the real-time link. Tests and the benchmark pass doubles instead.

import { api } from '../core/api';
import { chatStore } from './chatStore';
import { platform } from '../core/platform';
import { sendWs } from '../core/wsLink';
import { randomBytes, toBase64 } from '../crypto/cryptoPrimitives';
import { openFile, sealFile } from '../crypto/fileCipher';
import { loadSession } from '../crypto/keyStore';
import { clearSession, decryptMessage, decryptMessages, encryptMessage } from '../crypto/sessionCipher';
import {
  loadCachedContents,
  loadCachedState,
  loadUndecryptableIds,
  markUndecryptable,
  removeCachedMessage,
  saveCachedContent,
} from '../crypto/messageCache';
import { encryptGroupText } from '../crypto/groupCrypto';
import { groupSealingKey, postSealed } from './groups/groupSeal';
import type { DecryptionDeps } from './decryption/directDecryption';
import { arrivedContent } from './decryption/arrivalDecryption';
import type { ActionDeps } from './actions/messageActions';

export const decryptionDeps: DecryptionDeps = {
  decryptMessage,
  decryptMessages,
  hasSession: async (peerId) => !!(await loadSession(peerId)),
  clearSession,
  loadCachedContents,
  loadCachedState,
  saveCachedContent,
  removeCachedContent: removeCachedMessage,
  loadUndecryptable: loadUndecryptableIds,
  markUndecryptable,
  arrivedContent,
  sendWs: (event, payload) => sendWs(event, payload),
  markRead: (ids) => api.messages.markRead({ messageIds: ids }),
  deleteMessage: (id) => api.messages.deleteMessage(id),
  removeMessage: (chatKey, id) => chatStore.getState().removeMessage(chatKey, id),
  resetUnread: (chatKey) => chatStore.getState().resetUnread(chatKey),
  isVisible: () => platform.isVisible(),
  now: () => Date.now(),
};

export const actionDeps: ActionDeps = {
  encryptMessage,
  send: (body) => api.messages.send(body),
  deleteMessage: (id) => api.messages.deleteMessage(id),
  sendGroupMessage: (groupId, body) => api.groups.sendMessage(groupId, body),
  deleteGroupMessage: (groupId, id) => api.groups.deleteMessage(groupId, id),
  groupSealingKey,
  postSealed,
  encryptGroupText,
  encryptFile: sealFile,
  randomKey: () => toBase64(randomBytes(32)),
  fetchAsBlob: (key) => api.storage.fetchAsBlob(key),
  decryptFile: openFile,
  upload: (file, options) => api.storage.upload(file, options),
  saveCachedContent,
  removeCachedContent: removeCachedMessage,
  writeClipboard: (text) => navigator.clipboard.writeText(text),
  now: () => Date.now(),
};
