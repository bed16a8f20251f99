// A direct message as the repository tests of both backends store it: a sealed text and nothing else.
import type { NewMessage } from '../db/repository';

export const sealedText = (senderId: string, recipientId: string, hidden = false): NewMessage => ({
  senderId,
  recipientId,
  encryptedPayload: 'e30=',
  messageType: null,
  mediaUrl: null,
  fileName: null,
  content: null,
  expiresInSeconds: null,
  replyToId: null,
  replyToSnippet: null,
  hiddenFromRecipient: hidden,
});
