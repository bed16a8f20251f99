import { useCallback, useEffect, useState, type KeyboardEvent, type RefObject } from 'react';
import { Mic, Send } from 'lucide-react';
import { composerStore, useComposerStore } from './composerStore';
import { IconButton } from '../../ui/IconButton';
import { useEscape } from '../../ui/layers';
import { AttachButton } from './AttachButton';
import { AttachmentPreview } from './AttachmentPreview';
import { addPicks, type Picks } from './attachmentPicks';
import { MentionList } from '../mentions/MentionList';
import { mentionAt, mentionCandidates, putMention, type Mentionable } from '../mentions/mentions';
import { ComposerInput } from './ComposerInput';
import { usePlacedCaret } from './usePlacedCaret';
import { EditBar } from './EditBar';
import { ReplyPreviewBar } from './ReplyPreviewBar';
import { VoiceRecorder } from './VoiceRecorder';
import { TOO_LARGE_ALERT, hasText } from './composerLogic';
import { showAlert } from '../../core/dialogs';
import type { VoiceRecorderState } from './useVoiceRecorder';
import type { FileSink } from './dropZone';
import './ComposerFrame.css';

export interface ComposerFrameProps {
  text: string;
  onTextChange: (text: string) => void;
  /** A message of this chat is being edited. */
  editing: boolean;
  onCancelEdit: () => void;
  /** The disappearing timer's label, shown above the field; null while no timer is set. */
  timerLabel: string | null;
  recorder: VoiceRecorderState;
  onSendRecording: () => void;
  uploading: boolean;
  /** The upload's share done (0–1), or null when no progress is shown. */
  progress: number | null;
  /** Sends the files of the preview (at most ten, in order) and then its caption. */
  onSendFiles: (files: File[], caption: string) => void;
  /** Filled with the preview's opener, for files the conversation receives by paste or drop. */
  fileSink?: FileSink;
  sending: boolean;
  onSubmit: () => void;
  emojiOpen: boolean;
  onToggleEmoji: () => void;
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  /** In a group: the members an "@" offers, and one's own login (never offered). */
  mentionables?: Mentionable[];
  ownUsername?: string;
}

/**
 * The controls of a conversation's input area: edit and reply bars, timer line, and a row of attach,
 * text field and send (or voice) — or the voice recorder while one records.
 */
export function ComposerFrame(props: ComposerFrameProps) {
  const { text, editing, recorder } = props;
  const replying = useComposerStore((s) => !!s.replyTo);
  const { fileSink, onSendFiles } = props;
  // the files chosen, pasted or dropped wait in the preview until "Отправить" or "Отмена"
  const [picks, setPicks] = useState<Picks | null>(null);
  const offer = useCallback(
    (files: File[]) => {
      const next = addPicks(picks?.files ?? [], files);
      // nothing to show when the only files offered were too large
      if (next.files.length > 0) setPicks(next);
      else showAlert(TOO_LARGE_ALERT);
    },
    [picks],
  );
  useEffect(() => {
    if (!fileSink) return;
    fileSink.current = offer;
    return () => {
      if (fileSink.current === offer) fileSink.current = null;
    };
  }, [fileSink, offer]);
  // the "@…" being typed, and which offered member the arrows are on
  const [mention, setMention] = useState<{ start: number; query: string } | null>(null);
  const [activeMention, setActiveMention] = useState(0);
  const offered =
    mention && props.mentionables ? mentionCandidates(props.mentionables, mention.query, props.ownUsername) : [];
  const placeCaret = usePlacedCaret(props.fieldRef, text);
  const changeText = (next: string) => {
    props.onTextChange(next);
    const caret = props.fieldRef.current?.selectionStart ?? next.length;
    setMention(props.mentionables ? mentionAt(next, caret) : null);
    setActiveMention(0);
  };
  const pickMention = (member: Mentionable) => {
    if (!mention) return;
    const caret = props.fieldRef.current?.selectionStart ?? text.length;
    const next = putMention(text, mention.start, caret, member.username);
    placeCaret(next.text, next.caret);
    props.onTextChange(next.text);
    setMention(null);
  };
  // while members are offered the arrows, Enter and Tab are the list's, Escape closes it
  const mentionKeys = (e: KeyboardEvent) => {
    if (offered.length === 0) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      e.stopPropagation();
      const by = e.key === 'ArrowDown' ? 1 : -1;
      setActiveMention((i) => (i + by + offered.length) % offered.length);
    } else if (e.key === 'Enter' || e.key === 'Tab') {
      e.preventDefault();
      e.stopPropagation();
      pickMention(offered[Math.min(activeMention, offered.length - 1)]);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      setMention(null);
    }
  };
  useEscape(props.onCancelEdit, editing);
  useEscape(() => composerStore.getState().setReplyTo(null), replying && !editing);
  return (
    <div className="ComposerFrame">
      {picks && (
        <AttachmentPreview
          files={picks.files}
          notice={picks.notice}
          onRemove={(index) => {
            const files = picks.files.filter((_, i) => i !== index);
            setPicks(files.length > 0 ? { files, notice: null } : null);
          }}
          onCancel={() => setPicks(null)}
          onSend={(caption) => {
            setPicks(null);
            onSendFiles(picks.files, caption);
            props.fieldRef.current?.focus();
          }}
        />
      )}
      {editing && <EditBar onCancel={props.onCancelEdit} />}
      <ReplyPreviewBar />
      {props.timerLabel !== null && !editing && (
        <div className="ComposerFrame-timer">Сообщения исчезнут через {props.timerLabel}</div>
      )}
      {offered.length > 0 && <MentionList members={offered} active={activeMention} onPick={pickMention} />}
      <div className="ComposerFrame-row" onKeyDownCapture={mentionKeys}>
        {recorder.recording ? (
          <VoiceRecorder elapsed={recorder.elapsed} onCancel={recorder.cancel} onSend={props.onSendRecording} />
        ) : (
          <>
            <AttachButton uploading={props.uploading} progress={props.progress} onFiles={offer} />
            <ComposerInput
              value={text}
              onChange={changeText}
              placeholder={editing ? 'Редактировать сообщение...' : 'Сообщение...'}
              onSubmit={props.onSubmit}
              emojiOpen={props.emojiOpen}
              onToggleEmoji={props.onToggleEmoji}
              inputRef={props.fieldRef}
            />
            {hasText(text) ? (
              <button
                type="button"
                className="ComposerFrame-send"
                title="Отправить"
                aria-label="Отправить"
                disabled={props.sending}
                onClick={props.onSubmit}
              >
                {props.sending ? '...' : <Send size={20} aria-hidden="true" />}
              </button>
            ) : (
              <IconButton
                icon={Mic}
                label="Голосовое сообщение"
                className="ComposerFrame-mic"
                onClick={() => void recorder.start()}
              />
            )}
          </>
        )}
      </div>
    </div>
  );
}
