import { useEffect, useRef, useState } from 'react';
import { useAppStore } from '../../core/appStore';
import { composerStore, useComposerStore } from './composerStore';
import type { CurrentUser } from '../../core/records';
import { useVoiceRecorder, type VoiceRecording } from './useVoiceRecorder';
import { draftOf, saveDraft } from './drafts';

/**
 * The state both composers keep: the draft text, the edit of a message of this chat, one send at a
 * time, the upload and the emoji picker, the voice recorder and the field.
 */
export function useComposerDraft(chatId: string) {
  const me = useAppStore((s) => s.currentUser);
  const editMessage = useComposerStore((s) => s.editMessage);
  // the conversation's unsent text comes back with it, after a reload too
  const [text, setText] = useState(() => draftOf(chatId));
  const replyTo = useComposerStore((s) => s.replyTo);
  const [sending, setSending] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const recorder = useVoiceRecorder();
  const field = useRef<HTMLTextAreaElement>(null);
  const sendingRef = useRef(false);
  const editing = editMessage && editMessage.chatId === chatId ? editMessage : null;

  // an opened conversation is ready for typing (on touch screens the keyboard would cover it)
  useEffect(() => {
    if (typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches) return;
    const t = setTimeout(() => {
      const active = document.activeElement;
      // a dialog or panel opened meanwhile keeps its focus
      if (active && active !== document.body && active.closest('[role="dialog"]')) return;
      field.current?.focus({ preventScroll: true });
    }, 0);
    return () => clearTimeout(t);
  }, [chatId]);

  // what is typed is kept as the draft; an edit's text is the message's own, never a draft
  useEffect(() => {
    if (!editing) saveDraft(chatId, text);
  }, [chatId, text, editing]);

  // after "Ответить" the field is where the answer is typed
  useEffect(() => {
    if (replyTo) requestAnimationFrame(() => field.current?.focus({ preventScroll: true }));
  }, [replyTo]);

  /** Runs a send unless one runs already; a second press meanwhile does nothing. */
  const sendOnce = async (run: () => Promise<void>) => {
    if (sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      await run();
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  };

  const whileUploading = async (run: () => Promise<unknown>) => {
    setUploading(true);
    try {
      await run();
    } finally {
      setUploading(false);
    }
  };

  /** Stops the recorder and hands a note of at least a second, and the signed-in user, to `send`. */
  const sendRecording = async (send: (note: VoiceRecording, self: CurrentUser) => Promise<unknown>) => {
    const recorded = await recorder.finish();
    if (!recorded || recorded.seconds < 1 || !me) return;
    await whileUploading(() => send(recorded, me));
  };

  return {
    me,
    editMessage,
    editing,
    text,
    setText,
    emojiOpen,
    setEmojiOpen,
    field,
    isSending: () => sendingRef.current,
    sendOnce,
    whileUploading,
    sendRecording,
    /** The props of the frame that are the same for both composers. */
    frame: {
      text,
      editing: !!editing,
      onCancelEdit: () => {
        composerStore.getState().setEditMessage(null);
        setText('');
      },
      recorder,
      uploading,
      sending,
      emojiOpen,
      onToggleEmoji: () => setEmojiOpen((o) => !o),
      fieldRef: field,
    },
  };
}
