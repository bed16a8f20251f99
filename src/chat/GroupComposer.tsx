import { useEffect } from 'react';
import { appStore, useAppStore } from '../core/appStore';
import { hasText } from './composerLogic';
import { groupTimerLabel } from './groupChatLogic';
import { saveGroupEdit, sendGroupFile, sendGroupText, sendGroupVoice } from './groupComposerLogic';
import { useComposerDraft } from './useComposerDraft';
import { ComposerFrame } from './ComposerFrame';
import type { FileSink } from './dropZone';

export interface GroupComposerProps {
  groupId: string;
  /** The group key the view holds; without one texts go out plain. */
  groupKey: string | null;
  /** Takes the files pasted or dropped on the conversation. */
  fileSink?: FileSink;
}

/** The input area of a group conversation: edit and reply bars, timer badge, text, files, voice. */
export function GroupComposer({ groupId, groupKey, fileSink }: GroupComposerProps) {
  const draft = useComposerDraft(groupId);
  const { editing, text, setText, setEmojiOpen, field } = draft;
  const timer = useAppStore((s) => s.groups.find((g) => g.id === groupId)?.disappearingTimerSeconds);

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
    <ComposerFrame
      {...draft.frame}
      onTextChange={setText}
      timerLabel={timer ? groupTimerLabel(timer) : null}
      onSendRecording={() => void draft.sendRecording((note) => sendGroupVoice(groupId, note.audio, note.seconds))}
      progress={null}
      onFile={attach}
      fileSink={fileSink}
      onSubmit={() => void submit()}
    />
  );
}
