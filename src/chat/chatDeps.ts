// The real modules behind the conversation logic: sessions, the decrypted-message cache, the server
// and the real-time link. Tests and the benchmark pass doubles instead.

import { api } from '../core/api';
import { chatStore } from './chatStore';
import { platform } from '../core/platform';
import { sendWs } from '../core/wsLink';
import { loadSession } from '../crypto/keyStore';
import { clearSession, decryptMessage, decryptMessages } from '../crypto/sessionCipher';
import {
  loadCachedContents,
  loadCachedStates,
  loadUndecryptableIds,
  markUndecryptable,
  removeCachedMessage,
  saveCachedContent,
} from '../crypto/messageCache';
import type { DecryptionDeps } from './decryption/directDecryption';
import { arrivedContent } from './decryption/arrivalDecryption';
import type { ActionDeps } from './actions/messageActions';

/**
 * The decryption code reaches its collaborators only through this object. Entries that go through
 * the chat store call getState() when invoked, so they act on the state of that moment rather than
 * on the one at import.
 */
export const decryptionDeps: DecryptionDeps = {
  decryptMessage,
  decryptMessages,
  // Reduces the stored session to a yes or no, so callers learn that one exists without handling
  // its contents.
  hasSession: async (peerId) => !!(await loadSession(peerId)),
  clearSession,
  loadCachedContents,
  loadCachedStates,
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

/**
 * The delete functions in messageActions.ts take only the part they need of this object, and they
 * catch rejections themselves; nothing is caught here.
 */
export const actionDeps: ActionDeps = {
  deleteMessage: (id) => api.messages.deleteMessage(id),
  deleteGroupMessage: (groupId, id) => api.groups.deleteMessage(groupId, id),
  removeCachedContent: removeCachedMessage,
  // The clipboard is looked up when a copy is made, so loading this module doesn't depend on it.
  writeClipboard: (text) => navigator.clipboard.writeText(text),
};
