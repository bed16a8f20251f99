// The group composer's sends: texts sealed with the group key (plain without one), plain-text edits,
// and files and voice notes uploaded as they are. A sent message is not added here: it appears when
// the server relays it back.

import { api, type SendGroupMessageBody } from '../core/api';
import { appStore } from '../core/appStore';
import { showAlert } from '../core/dialogs';
import type { ReplyTo } from '../core/records';
import { encryptGroupText } from '../crypto/groupCrypto';
import {
  TOO_LARGE_ALERT,
  isTooLarge,
  mediaKindOf,
  replySnippet,
  voiceFileName,
  voiceUploadName,
} from './composerLogic';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The reply fields of a new message. An answer to an "encrypted" message carries only its id, so no
 * plain quote of a sealed text reaches the server; answers to plain messages keep the snippet.
 */
export function replyFields(replyTo: ReplyTo | null): Pick<SendGroupMessageBody, 'replyToId' | 'replyToSnippet'> {
  if (!replyTo) return {};
  if (replyTo.messageType === 'encrypted') return { replyToId: replyTo.messageId };
  return { replyToId: replyTo.messageId, replyToSnippet: replySnippet(replyTo.text) };
}

export type GroupSendResult = 'sent' | 'encrypt-failed' | 'send-failed';

/** A new text: sealed with the key when one is at hand, else plain with the type "text". */
export async function sendGroupText(input: {
  groupId: string;
  key: string | null;
  text: string;
  replyTo: ReplyTo | null;
}): Promise<GroupSendResult> {
  const text = input.text.trim();
  let body: SendGroupMessageBody;
  if (input.key) {
    try {
      body = { content: await encryptGroupText(input.key, text), messageType: 'encrypted' };
    } catch (err) {
      console.error('Group encrypt failed:', errorText(err));
      return 'encrypt-failed';
    }
  } else {
    body = { content: text, messageType: 'text' };
  }
  try {
    await api.groups.sendMessage(input.groupId, { ...body, ...replyFields(input.replyTo) });
    return 'sent';
  } catch (err) {
    console.error('Group send failed:', errorText(err));
    return 'send-failed';
  }
}

/** Saves an edit of an own plain-text message; the edited text travels in plain form. */
export async function saveGroupEdit(input: { groupId: string; messageId: string; text: string }): Promise<boolean> {
  const content = input.text.trim();
  try {
    await api.groups.editMessage(input.groupId, input.messageId, { content });
  } catch (err) {
    console.error('Group send failed:', errorText(err));
    return false;
  }
  appStore.getState().updateGroupMessage(input.groupId, input.messageId, {
    content,
    isEdited: true,
    editedAt: new Date().toISOString(),
  });
  return true;
}

/** A chosen file, uploaded unchanged; a file over 50 MB is refused with an alert. */
export async function sendGroupFile(groupId: string, file: File): Promise<boolean> {
  if (isTooLarge(file.size)) {
    showAlert(TOO_LARGE_ALERT);
    return false;
  }
  try {
    const { key } = await api.storage.upload(file);
    if (typeof key !== 'string' || !key) throw new Error('Upload failed');
    await api.groups.sendMessage(groupId, {
      messageType: mediaKindOf(file.type),
      mediaUrl: key,
      fileName: file.name,
      content: file.name,
    });
    return true;
  } catch (err) {
    console.error('Upload failed:', errorText(err));
    return false;
  }
}

/** A recorded voice note of at least one second, uploaded as it is. */
export async function sendGroupVoice(groupId: string, audio: Blob, seconds: number): Promise<boolean> {
  if (seconds < 1) return false;
  try {
    const upload = new File([audio], voiceUploadName(Date.now()), { type: audio.type || 'audio/webm' });
    const { key } = await api.storage.upload(upload);
    if (typeof key !== 'string' || !key) throw new Error('Upload failed');
    const name = voiceFileName(seconds);
    await api.groups.sendMessage(groupId, { messageType: 'voice', mediaUrl: key, fileName: name, content: name });
    return true;
  } catch (err) {
    console.error('Voice upload failed:', errorText(err));
    return false;
  }
}

export const groupComposerLogic = { replyFields, sendGroupText, saveGroupEdit, sendGroupFile, sendGroupVoice };
