// The real-time events of calls: an offer, an answer, ICE candidates, a hang-up and a busy signal
// become changes of the call store, which the call state machine follows. `app/` merges these
// handlers into the real-time link's listener and says how a caller is named.

import { notificationPrefs } from '../notify/notificationPrefs';
import { platform } from '../core/platform';
import type { ServerEvents } from '../../contract/events';
import type { EventHandlers } from '../core/realtimeEvents';
import { runCallCleanup } from './callCleanup';
import { acceptsHangupFrom } from './callFilters';
import { callStore } from './callStore';
import { log } from '../core/log';

/** How the calls name a user (the chat list knows the names). */
export type NameOf = (userId: string) => string;

/** System notification for a call that arrives while no window of the app is visible. */
export async function showIncomingCallNotification(fromUserId: string, nameOf: NameOf): Promise<void> {
  await showCallNotification('Входящий звонок', fromUserId, nameOf, true);
}

/** The ringing call's notification becomes "Пропущенный звонок" when it was missed out of sight. */
export async function showMissedCallNotification(fromUserId: string, nameOf: NameOf): Promise<void> {
  if (!platform.isVisible()) await showCallNotification('Пропущенный звонок', fromUserId, nameOf, false);
}

async function showCallNotification(
  title: string,
  fromUserId: string,
  nameOf: NameOf,
  ringing: boolean,
): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const prefs = notificationPrefs();
  if (!prefs.calls) return;
  // one tag: the missed call's notification takes the place of the ringing one
  const options: NotificationOptions = {
    body: prefs.previews ? nameOf(fromUserId) : '',
    tag: 'incoming-call',
    requireInteraction: ringing,
    icon: '/logo.png',
  };
  const registration =
    typeof navigator !== 'undefined' && navigator.serviceWorker
      ? await navigator.serviceWorker.getRegistration().catch(() => undefined)
      : undefined;
  if (registration) await registration.showNotification(title, options);
  else new Notification(title, options);
}

type Data<K extends keyof ServerEvents> = ServerEvents[K];
type CallEvent = 'call:offer' | 'call:answer' | 'call:ice-candidate' | 'call:hangup' | 'call:busy';

/** The calls' handlers; `nameOf` names a caller in the system notification. */
export function callEventHandlers(nameOf: NameOf): EventHandlers<CallEvent> {
  function onCallOffer(data: Data<'call:offer'>): void {
    const callType = data.callType === 'video' ? 'video' : 'audio';
    callStore.getState().setIncomingCall({ fromUserId: data.fromUserId, sdp: data.sdp, callType });
    if (!platform.isVisible()) {
      showIncomingCallNotification(data.fromUserId, nameOf).catch((err: unknown) =>
        log.warn('[CALL] notification failed', err),
      );
    }
  }

  function onCallAnswer(data: Data<'call:answer'>): void {
    callStore.getState().setCallAnswer({ fromUserId: data.fromUserId, sdp: data.sdp });
  }

  function onIceCandidate(data: Data<'call:ice-candidate'>): void {
    callStore.getState().setCallIceCandidate({ fromUserId: data.fromUserId, candidate: data.candidate });
  }

  function onCallHangup(data: Data<'call:hangup'>): void {
    // A hang-up from someone who is not in the current call clears nothing.
    if (!acceptsHangupFrom(data.fromUserId)) {
      const from = typeof data.fromUserId === 'string' ? data.fromUserId.slice(0, 8) : 'unknown';
      log.warn('[CALL] hangup ignored from', from);
      return;
    }
    const s = callStore.getState();
    s.setIncomingCall(null);
    s.setInCall(false);
    void runCallCleanup();
  }

  function onCallBusy(): void {
    const s = callStore.getState();
    s.setIncomingCall(null);
    s.setCallBusy(true);
  }

  return {
    'call:offer': onCallOffer,
    'call:answer': onCallAnswer,
    'call:ice-candidate': onIceCandidate,
    'call:hangup': onCallHangup,
    'call:busy': onCallBusy,
  };
}
