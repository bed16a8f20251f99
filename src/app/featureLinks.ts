// The features' functions handed to each other (see `core/featureLinks`): the chats' call buttons
// place calls, the call screen names peers from the chat list and leaves each call's line in its conversation, the sidebar's menu opens the account
// screens and the sign-out prompt, which counts the outbox.

import { linkFeatures } from '../core/featureLinks';
import { knownPeer } from '../chat/chatEntry';
import { outboxStore } from '../chat/outbox/outbox';
import { recordCallLine } from '../chat/timeline/callLines';
import { callStore } from '../calls/callStore';
import { accountStore } from '../account/accountStore';
import { signOutAsked } from '../account/signOutPrompt';

export function linkAppFeatures(): void {
  linkFeatures({
    startCall: (targetUserId, callType) => callStore.getState().setOutgoingCall({ targetUserId, callType }),
    openProfile: () => accountStore.getState().setShowProfile(true),
    openSettings: () => accountStore.getState().setShowSettings(true),
    // loaded with the main screen: the menu's "Выйти" works while the server is down
    askSignOut: () => signOutAsked(),
    knownPeer,
    callFinished: recordCallLine,
    unsentOf: (userId) => outboxStore.list(userId),
  });
}
