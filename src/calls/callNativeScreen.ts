// The phone's native call screen, through the shell: its answer, reject and hang-up buttons, and being
// told when the call is active or over. Its events carry no caller, so an answer given there before any
// offer arrived asks for the offer and is held for the next one a while.

import { callStore } from './callStore';
import { getCallIntegration, type PluginListenerHandle } from '../core/shell';
import { log } from '../core/log';

/** An answer given on the native screen before any offer arrived holds this long. */
const AUTO_ANSWER_MS = 60000;

/** What the native screen's buttons do. */
export interface NativeScreenHooks {
  accept(): Promise<void>;
  reject(): void;
  hangUp(): void;
  /** Asks the caller to send its offer again. */
  requestOffer(): void;
}

export interface NativeCallScreen {
  /** Starts listening to the native screen's buttons. */
  listen(): void;
  removeListeners(): void;
  setCallActive(): void;
  endCall(): void;
  /** Takes the answer held for the next offer, if there is one. */
  takeHeldAnswer(): boolean;
  /** Drops the held answer and the request for an offer. */
  clearOfferRequest(): void;
}

export function createNativeCallScreen(hooks: NativeScreenHooks): NativeCallScreen {
  let handles: Promise<PluginListenerHandle | undefined>[] = [];
  let autoAnswer = false;
  let offerRequested = false;
  let autoAnswerTimer: ReturnType<typeof setTimeout> | null = null;

  function nativeCall(op: 'setCallActive' | 'endCall') {
    const ci = getCallIntegration();
    try {
      void ci?.[op]?.()?.catch(() => undefined);
    } catch {
      /* the native screen is a convenience */
    }
  }

  function listen() {
    const ci = getCallIntegration();
    if (!ci) return;
    try {
      void ci.registerPhoneAccount?.()?.catch(() => undefined);
    } catch {
      /* result ignored */
    }
    const on = (event: string, handler: () => void) => {
      if (!ci.addListener) return;
      try {
        const handle = ci.addListener(event, () => {
          try {
            handler();
          } catch (err) {
            log.warn('[CALL] native listener failed', err);
          }
        });
        handles.push(Promise.resolve(handle));
      } catch {
        /* no listener, no native control */
      }
    };
    on('call:answer', onNativeAnswer);
    on('call:reject', () => {
      log.debug('Native UI: reject');
      if (callStore.getState().incomingCall) hooks.reject();
    });
    on('call:hangup', () => {
      log.debug('Native UI: hangup');
      if (callStore.getState().inCall) hooks.hangUp();
    });
  }

  function removeListeners() {
    for (const h of handles) void h.then((handle) => handle?.remove()).catch(() => undefined);
    handles = [];
  }

  function onNativeAnswer() {
    const incoming = callStore.getState().incomingCall;
    log.debug('Native UI: answer, incomingCall:', !!incoming);
    if (incoming) {
      void hooks.accept();
      return;
    }
    if (offerRequested) return;
    autoAnswer = true;
    offerRequested = true;
    if (autoAnswerTimer) clearTimeout(autoAnswerTimer);
    // The native screen's events carry no caller: the answer is held for the next offer only this long.
    autoAnswerTimer = setTimeout(clearOfferRequest, AUTO_ANSWER_MS);
    hooks.requestOffer();
  }

  function takeHeldAnswer() {
    if (!autoAnswer) return false;
    autoAnswer = false;
    if (autoAnswerTimer) clearTimeout(autoAnswerTimer);
    autoAnswerTimer = null;
    return true;
  }

  function clearOfferRequest() {
    if (autoAnswerTimer) clearTimeout(autoAnswerTimer);
    autoAnswerTimer = null;
    autoAnswer = false;
    offerRequested = false;
  }

  return {
    listen,
    removeListeners,
    setCallActive: () => nativeCall('setCallActive'),
    endCall: () => nativeCall('endCall'),
    takeHeldAnswer,
    clearOfferRequest,
  };
}
