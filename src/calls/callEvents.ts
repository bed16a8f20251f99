// The real-time events of calls: an offer, an answer, ICE candidates, a hang-up and a busy signal
// become changes of the call store, which the call state machine follows. `app/` merges these
// handlers into the real-time link's listener and says how a caller is named.

import { platform } from '../core/platform';
import { isRecord, isText, type EventHandlers, type Payload } from '../core/realtimeEvents';
import { runCallCleanup } from './callCleanup';
import { acceptsHangupFrom } from './callFilters';
import { callStore } from './callStore';

/** How the calls name a user (the chat list knows the names). */
export type NameOf = (userId: string) => string;

/** System notification for a call that arrives while no window of the app is visible. */
export async function showIncomingCallNotification(fromUserId: string, nameOf: NameOf): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const title = 'Входящий звонок';
  const options: NotificationOptions = {
    body: nameOf(fromUserId),
    tag: 'incoming-call',
    requireInteraction: true,
    icon: '/logo.png',
  };
  const registration =
    typeof navigator !== 'undefined' && navigator.serviceWorker
      ? await navigator.serviceWorker.getRegistration().catch(() => undefined)
      : undefined;
  if (registration) await registration.showNotification(title, options);
  else new Notification(title, options);
}

/** The calls' handlers; `nameOf` names a caller in the system notification. */
export function callEventHandlers(nameOf: NameOf): EventHandlers {
  function onCallOffer(data: Payload): void {
    if (!isText(data.fromUserId) || !isRecord(data.sdp)) return;
    const callType = data.callType === 'video' ? 'video' : 'audio';
    callStore.getState().setIncomingCall({
      fromUserId: data.fromUserId,
      sdp: data.sdp as unknown as { type: string; sdp: string },
      callType,
    });
    if (!platform.isVisible()) {
      showIncomingCallNotification(data.fromUserId, nameOf).catch((err: unknown) => console.warn('[CALL] notification failed', err));
    }
  }

  function onCallAnswer(data: Payload): void {
    if (!isText(data.fromUserId) || !isRecord(data.sdp)) return;
    callStore.getState().setCallAnswer({ fromUserId: data.fromUserId, sdp: data.sdp as unknown as { type: string; sdp: string } });
  }

  function onIceCandidate(data: Payload): void {
    if (!isText(data.fromUserId) || !isRecord(data.candidate)) return;
    callStore.getState().setCallIceCandidate({
      fromUserId: data.fromUserId,
      candidate: data.candidate as unknown as { candidate: string },
    });
  }

  function onCallHangup(data: Payload): void {
    // A hang-up from someone who is not in the current call clears nothing.
    if (!acceptsHangupFrom(data.fromUserId)) {
      const from = typeof data.fromUserId === 'string' ? data.fromUserId.slice(0, 8) : 'unknown';
      console.warn('[CALL] hangup ignored from', from);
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
