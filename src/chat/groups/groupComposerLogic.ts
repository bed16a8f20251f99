// The reply fields of a group message. What a group composer types is sent by the outbox; a sent
// message appears when the server relays it back.

import type { SendGroupMessageBody } from '../../core/api';
import type { ReplyTo } from '../../core/records';
import { replySnippet } from '../composer/composerLogic';

/**
 * The reply fields of a new message. An answer to an "encrypted" message carries only its id, so no
 * plain quote of a sealed text reaches the server; answers to plain messages keep the snippet.
 */
export function replyFields(replyTo: ReplyTo | null): Pick<SendGroupMessageBody, 'replyToId' | 'replyToSnippet'> {
  if (!replyTo) return {};
  if (replyTo.messageType === 'encrypted') return { replyToId: replyTo.messageId };
  return { replyToId: replyTo.messageId, replyToSnippet: replySnippet(replyTo.text) };
}

export const groupComposerLogic = { replyFields };
