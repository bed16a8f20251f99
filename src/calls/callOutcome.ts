// What a finished direct call leaves in its conversation, worked out on each side from what that side
// saw: answered calls by their direction and length, unanswered ones as missed (the caller gave up or
// the ringing ran out) or declined (the callee said no). Nothing of it goes to the server.

import type { CallOutcome, FinishedCall } from '../core/featureLinks';

/** How a call ended, as this side saw it. */
export type CallEnding = 'hung-up-here' | 'hung-up-there' | 'declined-here' | 'ring-timeout' | 'busy' | 'failed';

export interface CallSeen {
  peerId: string;
  outgoing: boolean;
  /** The two sides were connected at some point. */
  connected: boolean;
}

export function outcomeOf(call: CallSeen, ending: CallEnding): CallOutcome {
  if (call.connected || ending === 'failed') return call.outgoing ? 'outgoing' : 'incoming';
  if (ending === 'declined-here') return 'declined';
  // the callee's hang-up while the caller still rings is a no
  if (ending === 'hung-up-there') return call.outgoing ? 'declined' : 'missed';
  // the callee's own hang-up of a ringing call declines it; the caller's gives it up
  if (ending === 'hung-up-here') return call.outgoing ? 'missed' : 'declined';
  return 'missed';
}

/** The line's length: minutes and two-digit seconds ("2:14"). */
export function lineDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

const LINE_TEXTS: Record<CallOutcome, string> = {
  outgoing: 'Исходящий звонок',
  incoming: 'Входящий звонок',
  missed: 'Пропущенный звонок',
  declined: 'Отклонённый звонок',
};

/** The conversation's line for a finished call. */
export function callLineText(call: Pick<FinishedCall, 'outcome' | 'durationSeconds'>): string {
  const base = LINE_TEXTS[call.outcome];
  return call.durationSeconds > 0 ? `${base} · ${lineDuration(call.durationSeconds)}` : base;
}

export function finishedCall(call: CallSeen, ending: CallEnding, durationSeconds: number, at: Date): FinishedCall {
  const outcome = outcomeOf(call, ending);
  const seconds = call.connected ? durationSeconds : 0;
  return {
    peerId: call.peerId,
    outgoing: call.outgoing,
    outcome,
    durationSeconds: seconds,
    at: at.toISOString(),
    text: callLineText({ outcome, durationSeconds: seconds }),
  };
}
