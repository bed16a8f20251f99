// Reads one client frame, {event, data}, into a checked event; anything else gives null. What a frame
// may hold is the wire contract's (contract/events.ts); here it is checked and reduced to the members
// the server acts on, so nothing a client adds (a forged sender, say) travels further.
import { Compile } from 'typebox/compile';
import { clientEvents, type CallType, type ClientEventName, type ClientEvents } from '../../contract/events';
import { SendMessageBody } from '../../contract/messages';

type Read<K extends ClientEventName> = K extends 'call:offer'
  ? Omit<ClientEvents[K], 'callType'> & { callType: CallType }
  : ClientEvents[K];
export type ClientFrame = { [K in ClientEventName]: { event: K } & Read<K> }[ClientEventName];

const checks = Object.fromEntries(
  Object.entries(clientEvents).map(([name, schema]) => [name, Compile(schema)]),
) as unknown as {
  [K in ClientEventName]: { Check(value: unknown): value is ClientEvents[K] };
};

/** What goes further of a "message:send" frame: the members of the send's body and the frame's own two. */
const SEND_MEMBERS = [
  ...(Object.keys(SendMessageBody.properties) as (keyof SendMessageBody)[]),
  'ref',
  'idempotencyKey',
] as const;

const isEvent = (name: unknown): name is ClientEventName => typeof name === 'string' && Object.hasOwn(checks, name);

/** The checked payload of `event`, or null when the contract refuses it. */
function checked<K extends ClientEventName>(event: K, data: unknown): ClientEvents[K] | null {
  return (checks[event] as { Check(value: unknown): value is ClientEvents[K] }).Check(data) ? data : null;
}

function read(event: ClientEventName, data: unknown): ClientFrame | null {
  switch (event) {
    case 'typing-start':
    case 'typing-stop':
    case 'reset-session':
    case 'delete-chat':
    case 'call:hangup':
    case 'presence-request': {
      const d = checked(event, data);
      return d && { event, targetUserId: d.targetUserId };
    }
    case 'timer-update': {
      const d = checked(event, data);
      return d && { event, targetUserId: d.targetUserId, seconds: d.seconds };
    }
    case 'call:offer': {
      const d = checked(event, data);
      return (
        d && {
          event,
          targetUserId: d.targetUserId,
          sdp: { type: d.sdp.type, sdp: d.sdp.sdp },
          callType: d.callType ?? 'audio',
        }
      );
    }
    case 'call:answer': {
      const d = checked(event, data);
      return d && { event, targetUserId: d.targetUserId, sdp: { type: d.sdp.type, sdp: d.sdp.sdp } };
    }
    case 'call:ice-candidate': {
      const d = checked(event, data);
      if (!d) return null;
      const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = d.candidate;
      const kept: ClientEvents['call:ice-candidate']['candidate'] = { candidate };
      if (sdpMid !== undefined) kept.sdpMid = sdpMid;
      if (sdpMLineIndex !== undefined) kept.sdpMLineIndex = sdpMLineIndex;
      if (usernameFragment !== undefined) kept.usernameFragment = usernameFragment;
      return { event, targetUserId: d.targetUserId, candidate: kept };
    }
    case 'call:request-offer':
      return checked(event, data) && { event };
    case 'message:send': {
      const d = checked(event, data);
      if (!d) return null;
      const kept: Record<string, unknown> = { event };
      for (const name of SEND_MEMBERS) if (d[name] !== undefined) kept[name] = d[name];
      return kept as ClientFrame;
    }
  }
}

export function parseFrame(raw: string): ClientFrame | null {
  let frame: unknown;
  try {
    frame = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return null;
  const { event, data } = frame as { event?: unknown; data?: unknown };
  if (!isEvent(event)) return null;
  return read(event, data === undefined ? {} : data);
}
