import { useEffect, useRef, useState } from 'react';
import { Mic, Send } from 'lucide-react';
import { IconButton } from '../ui/IconButton';
import { appStore, useAppStore } from '../core/appStore';
import { showAlert } from '../core/dialogs';
import { sendWs } from '../core/wsLink';
import type { MessageContent } from '../core/records';
import { AttachButton } from './AttachButton';
import { ComposerInput } from './ComposerInput';
import { EditBar } from './EditBar';
import { ReplyPreviewBar } from './ReplyPreviewBar';
import { VoiceRecorder } from './VoiceRecorder';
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
import { useVoiceRecorder } from './useVoiceRecorder';
import './Composer.css';

export interface ComposerProps {
  /** The open direct chat: the peer's id, or the user's own id for notes to self. */
  peerId: string;
  /** The decrypted content of a message (the edited message's reply quote is kept in the cache). */
  contentOf: (id: string) => MessageContent | undefined;
}

/** Shows upload progress in percent for files at least this large. */
const PROGRESS_FROM_BYTES = 512 * 1024;

/** The direct conversation's input area: edit and reply bars, timer badge, text, attachments, voice. */
export function Composer({ peerId, contentOf }: ComposerProps) {
  const me = useAppStore((s) => s.currentUser);
  const editMessage = useAppStore((s) => s.editMessage);
  const timer = useAppStore((s) => chatTimerOf(s.chatTimers, peerId));
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [typing] = useState(() => new TypingNotifier((event, payload) => sendWs(event, payload)));
  const recorder = useVoiceRecorder();
  const field = useRef<HTMLTextAreaElement>(null);
  const sendingRef = useRef(false);

  const editing = editMessage && editMessage.chatId === peerId ? editMessage : null;

  // an edit started from the menu puts its text into the field
  useEffect(() => {
    if (!editMessage) return;
    setText(editMessage.text);
    requestAnimationFrame(() => field.current?.focus());
  }, [editMessage]);

  useEffect(() => () => typing.stop(), [typing]);

  const change = (next: string) => {
    setText(next);
    typing.changed(peerId);
  };

  const submit = async () => {
    if (!hasText(text) || !me || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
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
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  };

  const attach = async (file: File) => {
    if (!me) return;
    if (isTooLarge(file.size)) {
      showAlert(TOO_LARGE_ALERT);
      return;
    }
    setUploading(true);
    setProgress(null);
    try {
      await sendAttachment(
        {
          peerId,
          me,
          file,
          timer,
          onProgress: file.size >= PROGRESS_FROM_BYTES ? (share) => setProgress(share) : undefined,
        },
        sendDeps,
      );
    } finally {
      setUploading(false);
      setProgress(null);
    }
  };

  const sendRecording = async () => {
    const recorded = await recorder.finish();
    if (!recorded || recorded.seconds < 1 || !me) return;
    setUploading(true);
    try {
      await sendVoice({ peerId, me, audio: recorded.audio, seconds: recorded.seconds, timer }, sendDeps);
    } finally {
      setUploading(false);
    }
  };

  return (
    <div className="Composer">
      {editing && (
        <EditBar
          onCancel={() => {
            appStore.getState().setEditMessage(null);
            setText('');
          }}
        />
      )}
      <ReplyPreviewBar />
      {typeof timer === 'number' && timer > 0 && !editing && (
        <div className="Composer-timer">Сообщения исчезнут через {formatDuration(timer)}</div>
      )}
      <div className="Composer-row">
        {recorder.recording ? (
          <VoiceRecorder elapsed={recorder.elapsed} onCancel={recorder.cancel} onSend={() => void sendRecording()} />
        ) : (
          <>
            <AttachButton uploading={uploading} progress={progress} onFile={(f) => void attach(f)} />
            <ComposerInput
              value={text}
              onChange={change}
              placeholder={editing ? 'Редактировать сообщение...' : 'Сообщение...'}
              onSubmit={() => void submit()}
              emojiOpen={emojiOpen}
              onToggleEmoji={() => setEmojiOpen((o) => !o)}
              inputRef={field}
            />
            {hasText(text) ? (
              <button
                type="button"
                className="Composer-send"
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
                className="Composer-mic"
                onClick={() => void recorder.start()}
              />
            )}
          </>
        )}
      </div>
    </div>
  );
}
