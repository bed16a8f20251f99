// The composer room: the input area under a conversation. This direct composer and the frame it
// shares with the group one (`ComposerFrame`) hold the text field, emoji, attachments, drops, voice
// recording, the reply and edit bars, the draft and the typing notices; what is typed goes to the
// outbox, never to the server directly.

import { useEffect, useState } from 'react';
import { composerStore } from './composerStore';
import { useChatStore } from '../chatStore';
import { sendWs } from '../../core/wsLink';
import type { MessageContent } from '../../core/records';
import { chatTimerOf, hasText } from './composerLogic';
import { queueEdit, queueFile, queueText, queueVoice, useOutboxUpload } from '../outbox/outboxRuntime';
import { formatDuration } from '../formatters';
import { TypingNotifier } from './typingNotifier';
import { useComposerDraft } from './useComposerDraft';
import { ComposerFrame } from './ComposerFrame';
import type { FileSink } from './dropZone';
import { log } from '../../core/log';
import { albumFor, albumOfFile } from '../media/albums';

export interface ComposerProps {
  /** The open direct chat: the peer's id, or the user's own id for notes to self. */
  peerId: string;
  /** The decrypted content of a message (the edited message's reply quote is kept in the cache). */
  contentOf: (id: string) => MessageContent | undefined;
  /** Takes the files pasted or dropped on the conversation. */
  fileSink?: FileSink;
}

/** The direct conversation's input area: edit and reply bars, timer badge, text, attachments, voice. */
export function Composer({ peerId, contentOf, fileSink }: ComposerProps) {
  const draft = useComposerDraft(peerId);
  const { me, editMessage, editing, text, setText, setEmojiOpen, field } = draft;
  const timer = useChatStore((s) => chatTimerOf(s.chatTimers, peerId));
  const upload = useOutboxUpload(peerId);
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

  // Enter always queues at once and frees the field, whatever is still in flight; the outbox sends in order.
  const submit = () => {
    if (!hasText(text) || !me) return;
    const typed = text;
    const failed = (err: unknown) => {
      log.error('Queueing failed:', err instanceof Error ? err.message : String(err));
      setText(typed);
    };
    // queued before the field and the bars change, so that their drawing does not hold the outbox back
    if (editing) {
      queueEdit({
        peerId,
        messageId: editing.messageId,
        text: typed,
        timer,
        previous: contentOf(editing.messageId),
      }).catch(failed);
      composerStore.getState().setEditMessage(null);
    } else {
      const replyTo = composerStore.getState().replyTo;
      queueText({ peerId, text: typed, timer, replyTo }).catch(failed);
      composerStore.getState().setReplyTo(null);
    }
    setText('');
    setEmojiOpen(false);
    typing.stop();
  };

  // the files one after another, in the order shown, then the caption as the text under them
  const sendFiles = (files: File[], caption: string) => {
    if (!me) return;
    void (async () => {
      const album = albumFor(files);
      for (const file of files) await queueFile({ peerId, file, timer, album: albumOfFile(file, album) });
      if (hasText(caption)) {
        const replyTo = composerStore.getState().replyTo;
        composerStore.getState().setReplyTo(null);
        await queueText({ peerId, text: caption, timer, replyTo });
      }
    })().catch((err: unknown) =>
      log.error('Queueing the files failed:', err instanceof Error ? err.message : String(err)),
    );
  };

  return (
    <ComposerFrame
      {...draft.frame}
      onTextChange={change}
      timerLabel={typeof timer === 'number' && timer > 0 ? formatDuration(timer) : null}
      onSendRecording={() =>
        void draft.sendRecording((note) => queueVoice({ peerId, audio: note.audio, seconds: note.seconds, timer }))
      }
      uploading={draft.frame.uploading || upload !== undefined}
      progress={upload ?? null}
      onSendFiles={sendFiles}
      fileSink={fileSink}
      onSubmit={submit}
    />
  );
}
