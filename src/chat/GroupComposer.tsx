import { useEffect, useRef, useState } from 'react';
import { Mic, Send } from 'lucide-react';
import { appStore, useAppStore } from '../core/appStore';
import { IconButton } from '../ui/IconButton';
import { AttachButton } from './AttachButton';
import { ComposerInput } from './ComposerInput';
import { EditBar } from './EditBar';
import { ReplyPreviewBar } from './ReplyPreviewBar';
import { VoiceRecorder } from './VoiceRecorder';
import { hasText } from './composerLogic';
import { groupTimerLabel } from './groupChatLogic';
import { saveGroupEdit, sendGroupFile, sendGroupText, sendGroupVoice } from './groupComposerLogic';
import { useVoiceRecorder } from './useVoiceRecorder';
import './GroupComposer.css';

export interface GroupComposerProps {
  groupId: string;
  /** The group key the view holds; without one texts go out plain. */
  groupKey: string | null;
}

/** The input area of a group conversation: edit and reply bars, timer badge, text, files, voice. */
export function GroupComposer({ groupId, groupKey }: GroupComposerProps) {
  const me = useAppStore((s) => s.currentUser);
  const timer = useAppStore((s) => s.groups.find((g) => g.id === groupId)?.disappearingTimerSeconds);
  const editMessage = useAppStore((s) => s.editMessage);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const recorder = useVoiceRecorder();
  const field = useRef<HTMLTextAreaElement>(null);
  const sendingRef = useRef(false);
  const editing = editMessage && editMessage.chatId === groupId ? editMessage : null;

  // an edit of a message of this group puts its text into the field
  useEffect(() => {
    if (!editing) return;
    setText(editing.text);
    requestAnimationFrame(() => field.current?.focus());
  }, [editing]);

  const submit = async () => {
    if (!hasText(text) || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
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
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  };

  const attach = async (file: File) => {
    if (sendingRef.current) return;
    setUploading(true);
    try {
      await sendGroupFile(groupId, file);
    } finally {
      setUploading(false);
    }
  };

  const sendRecording = async () => {
    const recorded = await recorder.finish();
    if (!recorded || recorded.seconds < 1 || !me) return;
    setUploading(true);
    try {
      await sendGroupVoice(groupId, recorded.audio, recorded.seconds);
    } finally {
      setUploading(false);
    }
  };

  return (
    <div className="GroupComposer">
      {editing && (
        <EditBar
          onCancel={() => {
            appStore.getState().setEditMessage(null);
            setText('');
          }}
        />
      )}
      <ReplyPreviewBar />
      {!!timer && !editing && (
        <div className="GroupComposer-timer">Сообщения исчезнут через {groupTimerLabel(timer)}</div>
      )}
      <div className="GroupComposer-row">
        {recorder.recording ? (
          <VoiceRecorder elapsed={recorder.elapsed} onCancel={recorder.cancel} onSend={() => void sendRecording()} />
        ) : (
          <>
            <AttachButton uploading={uploading} progress={null} onFile={(f) => void attach(f)} />
            <ComposerInput
              value={text}
              onChange={setText}
              placeholder={editing ? 'Редактировать сообщение...' : 'Сообщение...'}
              onSubmit={() => void submit()}
              emojiOpen={emojiOpen}
              onToggleEmoji={() => setEmojiOpen((o) => !o)}
              inputRef={field}
            />
            {hasText(text) ? (
              <button
                type="button"
                className="GroupComposer-send"
                title="Отправить"
                aria-label="Отправить"
                disabled={sending}
                onClick={() => void submit()}
              >
                {sending ? '...' : <Send size={20} aria-hidden="true" />}
              </button>
            ) : (
              <IconButton
                icon={Mic}
                label="Голосовое сообщение"
                className="GroupComposer-mic"
                onClick={() => void recorder.start()}
              />
            )}
          </>
        )}
      </div>
    </div>
  );
}
