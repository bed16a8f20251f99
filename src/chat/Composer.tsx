import { useEffect, useState } from 'react';
import { appStore, useAppStore } from '../core/appStore';
import { showAlert } from '../core/dialogs';
import { sendWs } from '../core/wsLink';
import type { MessageContent } from '../core/records';
import { sendDeps } from './chatDeps';
import {
  TOO_LARGE_ALERT,
  chatTimerOf,
  hasText,
  isTooLarge,
  saveEdit,
  sendAttachment,
  sendText,
  sendVoice,
} from './composerLogic';
import { formatDuration } from './formatters';
import { TypingNotifier } from './typingNotifier';
import { useComposerDraft } from './useComposerDraft';
import { ComposerFrame } from './ComposerFrame';
import type { FileSink } from './dropZone';

export interface ComposerProps {
  /** The open direct chat: the peer's id, or the user's own id for notes to self. */
  peerId: string;
  /** The decrypted content of a message (the edited message's reply quote is kept in the cache). */
  contentOf: (id: string) => MessageContent | undefined;
  /** Takes the files pasted or dropped on the conversation. */
  fileSink?: FileSink;
}

/** Shows upload progress in percent for files at least this large. */
const PROGRESS_FROM_BYTES = 512 * 1024;

/** The direct conversation's input area: edit and reply bars, timer badge, text, attachments, voice. */
export function Composer({ peerId, contentOf, fileSink }: ComposerProps) {
  const draft = useComposerDraft(peerId);
  const { me, editMessage, editing, text, setText, setEmojiOpen, field } = draft;
  const timer = useAppStore((s) => chatTimerOf(s.chatTimers, peerId));
  const [progress, setProgress] = useState<number | null>(null);
  const [typing] = useState(() => new TypingNotifier((event, payload) => sendWs(event, payload)));

  // an edit started from the menu puts its text into the field
  useEffect(() => {
    if (!editMessage) return;
    setText(editMessage.text);
    requestAnimationFrame(() => field.current?.focus());
  }, [editMessage, setText, field]);

  useEffect(() => () => typing.stop(), [typing]);

  const change = (next: string) => {
    setText(next);
    typing.changed(peerId);
  };

  const submit = async () => {
    if (!hasText(text) || !me) return;
    await draft.sendOnce(async () => {
      if (editing) {
        const ok = await saveEdit(
          { peerId, messageId: editing.messageId, text, timer, previous: contentOf(editing.messageId) },
          sendDeps,
        );
        if (ok) {
          appStore.getState().setEditMessage(null);
          setText('');
          setEmojiOpen(false);
          typing.stop();
        }
        return;
      }
      const typed = text;
      setText('');
      setEmojiOpen(false);
      typing.stop();
      const result = await sendText({ peerId, me, text: typed, timer, replyTo: appStore.getState().replyTo }, sendDeps);
      if (result === 'encrypt-failed') setText(typed.trim());
    });
  };

  const attach = async (file: File) => {
    if (!me) return;
    if (isTooLarge(file.size)) {
      showAlert(TOO_LARGE_ALERT);
      return;
    }
    setProgress(null);
    try {
      await draft.whileUploading(() =>
        sendAttachment(
          {
            peerId,
            me,
            file,
            timer,
            onProgress: file.size >= PROGRESS_FROM_BYTES ? (share) => setProgress(share) : undefined,
          },
          sendDeps,
        ),
      );
    } finally {
      setProgress(null);
    }
  };

  return (
    <ComposerFrame
      {...draft.frame}
      onTextChange={change}
      timerLabel={typeof timer === 'number' && timer > 0 ? formatDuration(timer) : null}
      onSendRecording={() =>
        void draft.sendRecording((note, self) =>
          sendVoice({ peerId, me: self, audio: note.audio, seconds: note.seconds, timer }, sendDeps),
        )
      }
      progress={progress}
      onFile={attach}
      fileSink={fileSink}
      onSubmit={() => void submit()}
    />
  );
}
