import { useEffect } from 'react';
import { composerStore } from '../composer/composerStore';
import { useGroupStore } from './groupStore';
import { hasText } from '../composer/composerLogic';
import { groupTimerLabel } from './groupChatLogic';
import { queueGroupEdit, queueGroupMedia, queueGroupText, useOutboxUpload } from '../outbox/outboxRuntime';
import { useComposerDraft } from '../composer/useComposerDraft';
import { ComposerFrame } from '../composer/ComposerFrame';
import type { VersionedKey } from '../../crypto/groupKeyRing';
import type { FileSink } from '../composer/dropZone';
import type { Mentionable } from '../mentions/mentions';
import './GroupComposer.css';
import { log } from '../../core/log';
import { albumFor, albumOfFile } from '../media/albums';

export const NOT_ENCRYPTED_NOTICE = 'Сообщения в этой группе не зашифрованы';

export interface GroupComposerProps {
  groupId: string;
  /** The newest group key version the view holds; without one texts go out plain. */
  groupKey: VersionedKey | null;
  /** Takes the files pasted or dropped on the conversation. */
  fileSink?: FileSink;
  /** The members an "@" offers. */
  mentionables?: Mentionable[];
}

/** The input area of a group conversation: edit and reply bars, timer badge, text, files, voice. */
export function GroupComposer({ groupId, groupKey, fileSink, mentionables }: GroupComposerProps) {
  const draft = useComposerDraft(groupId);
  const { editing, text, setText, setEmojiOpen, field } = draft;
  const timer = useGroupStore((s) => s.groups.find((g) => g.id === groupId)?.disappearingTimerSeconds);
  // a group that has never had a key (made by a client without keys) sends everything plain
  const keyless = useGroupStore((s) => !s.groups.find((g) => g.id === groupId)?.keyVersion) && !groupKey;

  // an edit of a message of this group puts its text into the field
  useEffect(() => {
    if (!editing) return;
    setText(editing.text);
    requestAnimationFrame(() => field.current?.focus());
  }, [editing, setText, field]);

  const upload = useOutboxUpload(`group:${groupId}`);
  const failed = (what: string, typed?: string) => (err: unknown) => {
    log.error(what, err instanceof Error ? err.message : String(err));
    if (typed !== undefined) setText(typed);
  };

  // Enter always queues at once and frees the field; the outbox sends in order
  const submit = () => {
    if (!hasText(text)) return;
    const typed = text;
    setText('');
    setEmojiOpen(false);
    if (editing) {
      composerStore.getState().setEditMessage(null);
      queueGroupEdit({ groupId, messageId: editing.messageId, text: typed }).catch(failed('Queueing failed:', typed));
      return;
    }
    const replyTo = composerStore.getState().replyTo;
    composerStore.getState().setReplyTo(null);
    queueGroupText({ groupId, key: groupKey, text: typed, replyTo }).catch(failed('Queueing failed:', typed));
  };

  // the files one after another, in the order shown, then the caption as the text under them
  const sendFiles = (files: File[], caption: string) => {
    void (async () => {
      const album = albumFor(files);
      for (const file of files) await queueGroupMedia({ groupId, file, album: albumOfFile(file, album) });
      if (hasText(caption)) {
        const replyTo = composerStore.getState().replyTo;
        composerStore.getState().setReplyTo(null);
        await queueGroupText({ groupId, key: groupKey, text: caption, replyTo });
      }
    })().catch(failed('Queueing the files failed:'));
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
        onSendRecording={() =>
          void draft.sendRecording((note) => queueGroupMedia({ groupId, file: note.audio, seconds: note.seconds }))
        }
        uploading={draft.frame.uploading || upload !== undefined}
        progress={upload ?? null}
        onSendFiles={sendFiles}
        fileSink={fileSink}
        onSubmit={submit}
        mentionables={mentionables}
        ownUsername={draft.me?.username}
      />
    </>
  );
}
