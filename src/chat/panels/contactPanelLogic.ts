// What the contact panel shows and does: the contact's profile, mute, the disappearing timer, the
// security code, friends, blocking and deleting the conversation. No drawing here.

import { useCallback, useEffect, useMemo, useState } from 'react';
import { api, fetchUserProfile } from '../../core/api';
import { useAppStore, type AppState } from '../../core/appStore';
import { chatStore, useChatStore, type ChatState } from '../chatStore';
import { linked } from '../../core/featureLinks';
import { confirmAction } from '../../core/dialogs';
import type { CallType, ChatEntry, ContactEntry, Message } from '../../core/records';
import { sendWs } from '../../core/wsLink';
import { getFingerprint, getLegacyFingerprint, identityForCode } from '../../crypto/sessionCipher';
import { markChatCleared } from '../clearedChats';
import { formatDuration } from '../formatters';
import { confirmedCodeOf, hasCodeChanged, isContactVerified, markContactVerified } from './verifiedContacts';
import { keyChangesOf } from './keyChangeNotice';
import { BLOCK_QUESTION, blockUser, markBlocked } from './blockedUsers';

export { BLOCK_QUESTION };
import { setMute, useMuted } from '../muting';

export const SELF_CHAT_NAME = 'Заметка для себя';
export const DELETE_FOR_ME_QUESTION = 'Удалить чат только у себя?';
export const DELETE_FOR_ALL_QUESTION = 'Удалить чат у всех участников? Это действие нельзя отменить.';

export type PanelContact = Pick<ChatEntry, 'userId' | 'username' | 'displayName' | 'avatarUrl' | 'isOnline'>;

/** The conversation's entry: the chat list's, the user's own for notes to self, a saved contact's, or a bare id. */
export function contactOf(
  state: Pick<AppState, 'currentUser'> & Pick<ChatState, 'contacts' | 'contactsList'>,
  userId: string,
): PanelContact {
  const chat = state.contacts.find((c) => c.userId === userId);
  if (chat) return chat;
  const me = state.currentUser;
  if (me && me.id === userId) {
    return { userId, username: me.username, displayName: SELF_CHAT_NAME, avatarUrl: me.avatarUrl, isOnline: true };
  }
  const saved = state.contactsList.find((c) => c.userId === userId);
  if (saved) return { ...saved, isOnline: !!saved.isOnline };
  return { userId, username: userId, isOnline: false };
}

export function nameOf(contact: Pick<PanelContact, 'displayName' | 'username'>): string {
  return contact.displayName || contact.username;
}

/** The muted list after a toggle: without the id when it was muted, else with it appended. */
export function toggledMutedChats(mutedChats: string[] | undefined, userId: string): string[] {
  const list = Array.isArray(mutedChats) ? mutedChats : [];
  return list.includes(userId) ? list.filter((id) => id !== userId) : [...list, userId];
}

/** The timer row's value: the duration, or "Выключено" without a timer (as in the group panel). */
export function timerValueLabel(timer: number | null | undefined): string {
  return typeof timer === 'number' && timer > 0 ? formatDuration(timer) : 'Выключено';
}

/**
 * Whether an option is the chat's timer. With no entry at all nothing is marked; an entry switched
 * off marks "Выключить".
 */
export function isTimerOptionActive(
  optionSeconds: number | null,
  hasEntry: boolean,
  entry: number | null | undefined,
): boolean {
  if (!hasEntry) return false;
  return (entry ?? null) === optionSeconds;
}

/** A saved-contact record made from the conversation's entry. */
export function contactEntryOf(contact: PanelContact): ContactEntry {
  return {
    userId: contact.userId,
    username: contact.username,
    displayName: contact.displayName || contact.username,
    avatarUrl: contact.avatarUrl,
    isOnline: contact.isOnline,
  };
}

/**
 * The moment up to which a cleared chat stays cleared: its newest message as the server dated it, so a
 * device clock running ahead cannot swallow the next messages; the device's time when none is loaded.
 */
export function clearedMomentOf(messages: Message[] | undefined, now: Date = new Date()): Date {
  let latest = '';
  for (const m of messages ?? []) {
    if (m.isSending || m.id.startsWith('temp-') || typeof m.createdAt !== 'string') continue;
    if (m.createdAt > latest) latest = m.createdAt;
  }
  const at = latest ? new Date(latest) : now;
  return Number.isNaN(at.getTime()) ? now : at;
}

interface PanelState {
  /** The user these facts belong to; a different contact starts afresh. */
  forUser: string;
  blocked: boolean;
  lastName: string;
  bio: string;
  verified: boolean;
  /** The contact's current security code, once its identity key has been looked up. */
  contactCode: string | null;
  codeChanged: boolean;
  /** The identity the session uses, shown in the security-code dialog; the dialog is open while it is set. */
  dialogKey: SessionIdentity | null;
  timerListOpen: boolean;
  deleteMenuOpen: boolean;
}

function freshState(userId: string): PanelState {
  return {
    forUser: userId,
    blocked: false,
    lastName: '',
    bio: '',
    verified: isContactVerified(userId),
    contactCode: null,
    codeChanged: false,
    dialogKey: null,
    timerListOpen: false,
    deleteMenuOpen: false,
  };
}

export interface SessionIdentity {
  identityKey: string;
  signingKey: string | null;
}

/**
 * The code of the identity the session with the contact uses (X25519 identity and signing key). A
 * confirmation made before the code covered the signing key stands for the same identity key.
 */
function currentCodeOf(userId: string, identity: SessionIdentity): string | null {
  try {
    const code = getFingerprint(identity.identityKey, identity.signingKey);
    if (isContactVerified(userId) && confirmedCodeOf(userId) === getLegacyFingerprint(identity.identityKey)) {
      markContactVerified(userId, code);
    }
    return code;
  } catch {
    return null;
  }
}

/** The identity the session with the contact is bound to, or the published one before any session. */
async function identityOf(userId: string): Promise<SessionIdentity | null> {
  try {
    return await identityForCode(userId);
  } catch {
    return null;
  }
}

export interface ContactPanelOptions {
  userId: string;
  onClose: () => void;
  onSearch?: () => void;
}

export function useContactPanel({ userId, onClose, onSearch }: ContactPanelOptions) {
  const chat = useChatStore((s) => s.contacts.find((c) => c.userId === userId));
  const me = useAppStore((s) => s.currentUser);
  const saved = useChatStore((s) => s.contactsList.find((c) => c.userId === userId));
  const contact = useMemo(
    () => contactOf({ contacts: chat ? [chat] : [], contactsList: saved ? [saved] : [], currentUser: me }, userId),
    [chat, saved, me, userId],
  );
  const muted = useMuted(userId);
  const friend = !!saved;
  const hasTimerEntry = useChatStore((s) => Object.prototype.hasOwnProperty.call(s.chatTimers, userId));
  const timer = useChatStore((s) => s.chatTimers[userId]);

  const [state, setState] = useState<PanelState>(() => freshState(userId));
  const current = state.forUser === userId ? state : freshState(userId);
  if (state.forUser !== userId) setState(current);

  const update = useCallback(
    (patch: Partial<PanelState> | ((s: PanelState) => Partial<PanelState>)) =>
      setState((s) => (s.forUser === userId ? { ...s, ...(typeof patch === 'function' ? patch(s) : patch) } : s)),
    [userId],
  );

  const learnCode = useCallback(
    (code: string | null) => {
      if (!code) return;
      update({
        contactCode: code,
        verified: isContactVerified(userId, code),
        codeChanged: hasCodeChanged(userId, code) || keyChangesOf(userId).length > 0,
      });
    },
    [update, userId],
  );

  useEffect(() => {
    api.contacts
      .getBlocked()
      .then((r) => {
        const ids = r && Array.isArray(r.blockedUserIds) ? r.blockedUserIds : [];
        if (ids.includes(userId)) update({ blocked: true });
      })
      .catch(() => {});
    fetchUserProfile(userId)
      .then((p) => {
        const patch: Partial<PanelState> = {};
        if (typeof p?.lastName === 'string' && p.lastName) patch.lastName = p.lastName;
        if (typeof p?.bio === 'string' && p.bio) patch.bio = p.bio;
        update(patch);
      })
      .catch(() => {});
    identityOf(userId)
      .then((identity) => (identity ? currentCodeOf(userId, identity) : null))
      .then(learnCode)
      .catch(() => {});
  }, [userId, update, learnCode]);

  const call = (callType: CallType) => {
    linked('startCall')(userId, callType);
    onClose();
  };

  /** Mutes for good (or for `seconds`), or unmutes a muted chat. */
  const toggleMute = async (seconds: number | null = null) => {
    await setMute(userId, muted ? false : seconds);
  };

  const search = () => {
    onClose();
    onSearch?.();
  };

  const chooseTimer = (seconds: number | null) => {
    chatStore.getState().setChatTimer(userId, seconds);
    sendWs('timer-update', { targetUserId: userId, seconds });
    update({ timerListOpen: false });
  };

  const openSecurityCode = async () => {
    const identity = await identityOf(userId);
    if (!identity) return;
    update({ dialogKey: identity });
    learnCode(currentCodeOf(userId, identity));
  };

  const confirmCode = async (id: string) => {
    const identity = current.dialogKey;
    const code = identity ? currentCodeOf(id, identity) : null;
    if (!code) return;
    try {
      markContactVerified(id, code);
    } catch {
      return;
    }
    update({ verified: true, codeChanged: false, contactCode: code });
  };

  const toggleFriend = async () => {
    try {
      if (friend) {
        await api.contacts.remove(userId);
        chatStore.getState().removeFromContactsList(userId);
      } else {
        await api.contacts.add({ contactId: userId });
        const s = chatStore.getState();
        s.setContactsList([...s.contactsList, contactEntryOf(contact)]);
      }
    } catch {
      /* the row stays as it was */
    }
  };

  const toggleBlock = async () => {
    if (!current.blocked) {
      if (!(await blockUser(userId))) return;
      update({ blocked: true });
      onClose();
      return;
    }
    try {
      await api.contacts.unblock(userId);
    } catch {
      return;
    }
    markBlocked(userId, false);
    update({ blocked: false });
  };

  const deleteForMe = async () => {
    if (!(await confirmAction(DELETE_FOR_ME_QUESTION, { confirmLabel: 'Удалить', danger: true }))) return;
    markChatCleared(userId, clearedMomentOf(chatStore.getState().messages[userId]));
    chatStore.getState().clearChat(userId);
    onClose();
  };

  const deleteForEveryone = async () => {
    if (!(await confirmAction(DELETE_FOR_ALL_QUESTION, { confirmLabel: 'Удалить', danger: true }))) return;
    // Remembered locally too, so the chat stays cleared here even when the event could not be sent.
    markChatCleared(userId, clearedMomentOf(chatStore.getState().messages[userId]));
    chatStore.getState().deleteChatForEveryone(userId);
    onClose();
  };

  return {
    contact,
    name: nameOf(contact),
    muted,
    friend,
    hasTimerEntry,
    timer,
    timerLabel: timerValueLabel(timer),
    blocked: current.blocked,
    lastName: current.lastName,
    bio: current.bio,
    verified: current.verified,
    codeChanged: current.codeChanged,
    dialogKey: current.dialogKey,
    timerListOpen: current.timerListOpen,
    deleteMenuOpen: current.deleteMenuOpen,
    call,
    toggleMute,
    search,
    toggleTimerList: () => update((s) => ({ timerListOpen: !s.timerListOpen })),
    chooseTimer,
    openSecurityCode,
    closeSecurityCode: () => update({ dialogKey: null }),
    confirmCode,
    toggleFriend,
    toggleBlock,
    toggleDeleteMenu: () => update((s) => ({ deleteMenuOpen: !s.deleteMenuOpen })),
    deleteForMe,
    deleteForEveryone,
  };
}

export const contactPanelLogic = {
  contactOf,
  clearedMomentOf,
  nameOf,
  toggledMutedChats,
  timerValueLabel,
  isTimerOptionActive,
  contactEntryOf,
  useContactPanel,
};
