// Reads one client frame, {event, data}, into a checked event; anything else gives null.

export type ClientFrame =
  | {
      event: 'typing-start' | 'typing-stop' | 'reset-session' | 'delete-chat' | 'call:hangup' | 'presence-request';
      targetUserId: string;
    }
  | { event: 'timer-update'; targetUserId: string; seconds: number | null }
  | { event: 'call:offer'; targetUserId: string; sdp: { type: string; sdp: string }; callType: 'audio' | 'video' }
  | { event: 'call:answer'; targetUserId: string; sdp: { type: string; sdp: string } }
  | { event: 'call:ice-candidate'; targetUserId: string; candidate: Record<string, unknown> }
  | { event: 'call:request-offer' };

const MAX_ID = 100;
/**
 * Counted in characters after JSON decoding. The frame limit for calls in frameBudget.ts is
 * 204,800 bytes, so a full-length ASCII description leaves 4,800 bytes for escapes and the other
 * members.
 */
const MAX_SDP = 200_000;
const MAX_CANDIDATE = 4096;
/**
 * 366 days in seconds: 31,622,400.
 */
const MAX_TIMER = 366 * 24 * 3600;

type Obj = Record<string, unknown>;

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out by hand.
 */
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isId = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= MAX_ID;
const optText = (v: unknown, max: number) => v === undefined || v === null || (typeof v === 'string' && v.length <= max);

/**
 * The description's own type must match the event's, so an answer inside call:offer gives null.
 * The result is built anew from two members; anything else the client put there is left behind.
 */
function sdpOf(v: unknown, type: string): { type: string; sdp: string } | null {
  if (!isObj(v) || v.type !== type || typeof v.sdp !== 'string' || v.sdp.length > MAX_SDP) return null;
  return { type: v.type, sdp: v.sdp };
}

function candidateOf(v: unknown): Record<string, unknown> | null {
  if (!isObj(v) || typeof v.candidate !== 'string' || v.candidate.length > MAX_CANDIDATE) return null;
  if (!optText(v.sdpMid, MAX_ID) || !optText(v.usernameFragment, MAX_ID)) return null;
  const index = v.sdpMLineIndex;
  // Accepts 0 to 999, undefined and null. Number.isInteger is false for text such as '0' but does
  // not narrow the type, hence the casts.
  if (index !== undefined && index !== null && !(Number.isInteger(index) && (index as number) >= 0 && (index as number) < 1000)) {
    return null;
  }
  // Only the known members are copied. A null stays null while an absent member stays absent, so
  // the peer can still tell them apart.
  const out: Record<string, unknown> = { candidate: v.candidate };
  if (v.sdpMid !== undefined) out.sdpMid = v.sdpMid;
  if (index !== undefined) out.sdpMLineIndex = index;
  if (v.usernameFragment !== undefined) out.usernameFragment = v.usernameFragment;
  return out;
}

export function parseFrame(raw: string): ClientFrame | null {
  let frame: unknown;
  try {
    frame = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isObj(frame) || typeof frame.event !== 'string') return null;
  // Only absent data becomes an empty record; an explicit null fails the next check.
  const data = frame.data === undefined ? {} : frame.data;
  if (!isObj(data)) return null;
  const event = frame.event;
  // Has to come before the target check, since this event carries no target and would be refused
  // there.
  if (event === 'call:request-offer') return { event };
  const targetUserId = data.targetUserId;
  if (!isId(targetUserId)) return null;
  switch (event) {
    case 'typing-start':
    case 'typing-stop':
    case 'reset-session':
    case 'delete-chat':
    case 'call:hangup':
    case 'presence-request':
      return { event, targetUserId };
    case 'timer-update': {
      const s = data.seconds;
      // Null passes, but seconds left out does not: undefined is no integer.
      if (s !== null && !(Number.isInteger(s) && (s as number) >= 0 && (s as number) <= MAX_TIMER)) return null;
      return { event, targetUserId, seconds: s as number | null };
    }
    case 'call:offer': {
      const sdp = sdpOf(data.sdp, 'offer');
      const callType = data.callType === undefined ? 'audio' : data.callType;
      if (!sdp || (callType !== 'audio' && callType !== 'video')) return null;
      return { event, targetUserId, sdp, callType };
    }
    case 'call:answer': {
      const sdp = sdpOf(data.sdp, 'answer');
      return sdp ? { event, targetUserId, sdp } : null;
    }
    case 'call:ice-candidate': {
      const candidate = candidateOf(data.candidate);
      return candidate ? { event, targetUserId, candidate } : null;
    }
    default:
      return null;
  }
}
