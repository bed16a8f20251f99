// The group composer's sends: texts sealed with the group key (plain without one), plain-text edits,
// and files and voice notes sealed with a per-file key in a group that has a key (uploaded as they are
// in one without). A sent message is not added here: it appears when the server relays it back.

import { api, type SendGroupMessageBody } from '../core/api';
import { appStore } from '../core/appStore';
import { showAlert } from '../core/dialogs';
import type { ReplyTo } from '../core/records';
import { encryptGroupText } from '../crypto/groupCrypto';
import type { VersionedKey } from '../crypto/groupKeyRing';
import { groupSealingKey, postSealed, sendSealedGroupMedia } from './groupSeal';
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

/**
 * A new text: sealed with the key (and its version) when one is at hand, else plain with the type
 * "text". A refusal because a newer version exists seals it again with that version.
 */
export async function sendGroupText(input: {
  groupId: string;
  key: VersionedKey | null;
  text: string;
  replyTo: ReplyTo | null;
}): Promise<GroupSendResult> {
  const text = input.text.trim();
  const reply = replyFields(input.replyTo);
  let key: VersionedKey | null;
  try {
    // without the view's key, plain only for a group that has none (never for one whose key is late)
    key = input.key ?? (await groupSealingKey(input.groupId));
    if (key) encryptGroupText(key.key, text);
  } catch (err) {
    console.error('Group encrypt failed:', errorText(err));
    return 'encrypt-failed';
  }
  try {
    if (key) {
      await postSealed(input.groupId, key, (k) => ({
        content: encryptGroupText(k, text),
        messageType: 'encrypted',
        ...reply,
      }));
    } else {
      const body: SendGroupMessageBody = { content: text, messageType: 'text' };
      await api.groups.sendMessage(input.groupId, { ...body, ...reply });
    }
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

/** A chosen file, sealed in a group with a key, else uploaded unchanged; over 50 MB is refused with an alert. */
export async function sendGroupFile(groupId: string, file: File): Promise<boolean> {
  if (isTooLarge(file.size)) {
    showAlert(TOO_LARGE_ALERT);
    return false;
  }
  try {
    const groupKey = await groupSealingKey(groupId);
    if (groupKey) {
      const kind = mediaKindOf(file.type);
      await sendSealedGroupMedia(groupId, groupKey, { blob: file, kind, fileName: file.name, mimeType: file.type });
      return true;
    }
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

/** A recorded voice note of at least one second, sealed in a group with a key, else uploaded as it is. */
export async function sendGroupVoice(groupId: string, audio: Blob, seconds: number): Promise<boolean> {
  if (seconds < 1) return false;
  try {
    const groupKey = await groupSealingKey(groupId);
    if (groupKey) {
      const mimeType = audio.type || 'audio/webm';
      await sendSealedGroupMedia(groupId, groupKey, {
        blob: audio,
        kind: 'voice',
        fileName: voiceFileName(seconds),
        mimeType,
      });
      return true;
    }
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
