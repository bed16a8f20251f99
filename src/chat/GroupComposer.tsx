import { useEffect } from 'react';
import { appStore, useAppStore } from '../core/appStore';
import { hasText } from './composerLogic';
import { groupTimerLabel } from './groupChatLogic';
import { saveGroupEdit, sendGroupFile, sendGroupText, sendGroupVoice } from './groupComposerLogic';
import { useComposerDraft } from './useComposerDraft';
import { ComposerFrame } from './ComposerFrame';
import type { VersionedKey } from '../crypto/groupKeyRing';
import './GroupComposer.css';

export const NOT_ENCRYPTED_NOTICE = 'Сообщения в этой группе не зашифрованы';

export interface GroupComposerProps {
  groupId: string;
  /** The newest group key version the view holds; without one texts go out plain. */
  groupKey: VersionedKey | null;
}

/** The input area of a group conversation: edit and reply bars, timer badge, text, files, voice. */
export function GroupComposer({ groupId, groupKey }: GroupComposerProps) {
  const draft = useComposerDraft(groupId);
  const { editing, text, setText, setEmojiOpen, field } = draft;
  const timer = useAppStore((s) => s.groups.find((g) => g.id === groupId)?.disappearingTimerSeconds);
  // a group that has never had a key (made by a client without keys) sends everything plain
  const keyless = useAppStore((s) => !s.groups.find((g) => g.id === groupId)?.keyVersion) && !groupKey;

  // an edit of a message of this group puts its text into the field
  useEffect(() => {
    if (!editing) return;
    setText(editing.text);
    requestAnimationFrame(() => field.current?.focus());
  }, [editing, setText, field]);

  const submit = async () => {
    if (!hasText(text)) return;
    await draft.sendOnce(async () => {
      if (editing) {
        if (await saveGroupEdit({ groupId, messageId: editing.messageId, text })) {
          appStore.getState().setEditMessage(null);
          setText('');
          setEmojiOpen(false);
        }
        return;
      }
      const result = await sendGroupText({ groupId, key: groupKey, text, replyTo: appStore.getState().replyTo });
      if (result === 'sent') {
        setText('');
        setEmojiOpen(false);
        appStore.getState().setReplyTo(null);
      }
    });
  };

  const attach = async (file: File) => {
    if (draft.isSending()) return;
    await draft.whileUploading(() => sendGroupFile(groupId, file));
  };

  return (
    <>
      {keyless && (
        <div className="GroupComposer-notice" role="note">
          {NOT_ENCRYPTED_NOTICE}
        </div>
      )}
      <ComposerFrame
        {...draft.frame}
        onTextChange={setText}
        timerLabel={timer ? groupTimerLabel(timer) : null}
        onSendRecording={() => void draft.sendRecording((note) => sendGroupVoice(groupId, note.audio, note.seconds))}
        progress={null}
        onFile={(f) => void attach(f)}
        onSubmit={() => void submit()}
      />
    </>
  );
}
