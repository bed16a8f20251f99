// The composer's state: the message being answered, the own message being edited, and the messages
// selected in the list (the selection bar's forward and delete act on them).

import { useStore } from 'zustand';
import { featureStore } from '../../core/appStore';
import type { EditMessage, ReplyTo } from '../../core/records';

export interface ComposerFields {
  replyTo: ReplyTo | null;
  editMessage: EditMessage | null;
  selectedMessages: Set<string>;
  isSelectMode: boolean;
}

export interface ComposerActions {
  setReplyTo(reply: ReplyTo | null): void;
  setEditMessage(edit: EditMessage | null): void;
  toggleSelectMessage(messageId: string): void;
  setSelectMode(on: boolean): void;
  clearSelectedMessages(): void;
}

export type ComposerState = ComposerFields & ComposerActions;

/**
 * A function rather than a shared constant, so that each call brings its own empty Set.
 */
export function initialComposerFields(): ComposerFields {
  return { replyTo: null, editMessage: null, selectedMessages: new Set(), isSelectMode: false };
}

export const composerStore = featureStore<ComposerFields, ComposerActions>(initialComposerFields, (set) => ({
  setReplyTo: (replyTo) => set({ replyTo }),
  setEditMessage: (editMessage) => set({ editMessage }),
  toggleSelectMessage: (messageId) =>
    set((s) => {
      // The Set is copied because subscribers compare by reference: changed in place it would look
      // the same, and components selecting it would not render again.
      const selectedMessages = new Set(s.selectedMessages);
      if (selectedMessages.has(messageId)) selectedMessages.delete(messageId);
      else selectedMessages.add(messageId);
      // Taking out the last selected message also ends select mode: toggling "a" when only "a" is
      // selected leaves an empty Set and false.
      return { selectedMessages, isSelectMode: selectedMessages.size > 0 };
    }),
  // Switching either way empties the selection, so select mode can be on with nothing selected
  // yet.
  setSelectMode: (on) => set({ isSelectMode: on, selectedMessages: new Set() }),
  clearSelectedMessages: () => set({ selectedMessages: new Set(), isSelectMode: false }),
}));

/**
 * The selector should return a stored value, not build a new object, as results are compared by
 * identity.
 */
export function useComposerStore<T>(selector: (state: ComposerState) => T): T {
  return useStore(composerStore, selector);
}
