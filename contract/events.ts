// The socket's frames, both directions. A client sends {event, data}; the server sends {type, data}.
// Each map gives every event name its payload's schema: the server checks incoming frames against
// `clientEvents`, the hub's `send` is typed by `serverEvents`, and the client checks every arriving
// frame against `serverEvents` before a handler sees it. Payloads may carry more members than listed
// (older and newer peers); only the listed ones are read.
import { Type, type Static, type TSchema } from 'typebox';
import { fields } from './fields';
import { WireGroupMessage } from './groups';
import { linkEvents } from './deviceLink';
import { AccountDevices } from './keys';
import { SendMessageAnswer, SendMessageBody, WireMessage } from './messages';

const MAX_ID = 100;
const MAX_SDP = 200_000;
const MAX_CANDIDATE = 4096;

const id = fields.id;
const description = (type: 'offer' | 'answer') =>
  Type.Object({ type: Type.Literal(type), sdp: Type.String({ maxLength: MAX_SDP }) });
const optionalText = Type.Optional(Type.Union([Type.String({ maxLength: MAX_ID }), Type.Null()]));
const CallType = Type.Union([Type.Literal('audio'), Type.Literal('video')]);
export type CallType = Static<typeof CallType>;

/** An ICE candidate with only its standard members. */
export const IceCandidate = Type.Object({
  candidate: Type.String({ maxLength: MAX_CANDIDATE }),
  sdpMid: optionalText,
  sdpMLineIndex: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 999 }), Type.Null()])),
  usernameFragment: optionalText,
});
export type IceCandidate = Static<typeof IceCandidate>;

export const SessionDescription = Type.Object({ type: Type.String(), sdp: Type.String() });
export type SessionDescription = Static<typeof SessionDescription>;

const toPeer = Type.Object({ targetUserId: id });

/** Frames a client sends, by event name. */
export const clientEvents = {
  'typing-start': toPeer,
  'typing-stop': toPeer,
  'reset-session': toPeer,
  'delete-chat': toPeer,
  'call:hangup': toPeer,
  /** Asks for the current online state of a peer; answered with "status". */
  'presence-request': toPeer,
  'timer-update': Type.Object({ targetUserId: id, seconds: fields.timerOrNull }),
  /** A call type left out counts as audio. */
  'call:offer': Type.Object({ targetUserId: id, sdp: description('offer'), callType: Type.Optional(CallType) }),
  'call:answer': Type.Object({ targetUserId: id, sdp: description('answer') }),
  'call:ice-candidate': Type.Object({ targetUserId: id, candidate: IceCandidate }),
  /** A woken callee asks for the offer that rang it again. */
  'call:request-offer': Type.Object({}),
  /**
   * A direct message sent over the socket: the body of POST /api/messages, the request's idempotency
   * key (shared with the POST: one key is one message by either way) and `ref`, which the answer
   * ("message:sent" or "message:error") names.
   */
  'message:send': Type.Object({
    ...SendMessageBody.properties,
    ref: Type.String({ minLength: 1, maxLength: MAX_ID }),
    idempotencyKey: Type.Optional(Type.String({ minLength: 1, maxLength: MAX_ID })),
  }),
} satisfies Record<string, TSchema>;

const fromPeer = Type.Object({ fromUserId: id });
const messageId = Type.Object({ messageId: id });
const groupId = Type.Object({ groupId: id });
const seconds = Type.Union([Type.Number({ minimum: 0 }), Type.Null()]);
const optionalGroup = Type.Optional(Type.String());

/** Frames the server sends, by type. */
export const serverEvents = {
  /** The answer to "message:send" on the socket that sent it: as POST /api/messages answers. */
  'message:sent': Type.Object({ ...SendMessageAnswer.properties, ref: Type.String() }),
  /** A "message:send" refused: the status and text POST /api/messages would have answered. */
  'message:error': Type.Object({
    ref: Type.String(),
    status: Type.Integer({ minimum: 400, maximum: 599 }),
    message: Type.String(),
    retryAfter: Type.Optional(Type.Integer({ minimum: 0 })),
    /** A 409 for envelopes that do not match the devices: both accounts' devices, as the POST's answer. */
    recipient: Type.Optional(AccountDevices),
    sender: Type.Optional(AccountDevices),
  }),
  message: WireMessage,
  'message-deleted': messageId,
  'message-read': Type.Object({
    messageId: id,
    expiresInSeconds: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  }),
  'message-delivered': messageId,
  'message-edited': Type.Object({
    messageId: id,
    encryptedPayload: Type.String(),
    editedAt: Type.Optional(Type.String()),
  }),
  'timer-update': Type.Object({ fromUserId: id, seconds }),
  status: Type.Object({ userId: id, online: Type.Boolean() }),
  'chat-deleted': Type.Object({ byUserId: id }),
  'group-message': WireGroupMessage,
  'group-message-edited': Type.Object({
    groupId: id,
    messageId: id,
    content: Type.String(),
    editedAt: Type.Optional(Type.String()),
  }),
  'group-message-deleted': Type.Object({ groupId: id, messageId: id }),
  'group-timer-update': Type.Object({ groupId: id, seconds }),
  'group-updated': groupId,
  'call:offer': Type.Object({
    fromUserId: id,
    sdp: SessionDescription,
    callType: Type.Optional(Type.String()),
    groupId: optionalGroup,
  }),
  'call:answer': Type.Object({ fromUserId: id, sdp: SessionDescription }),
  'call:ice-candidate': Type.Object({ fromUserId: id, candidate: Type.Object({ candidate: Type.String() }) }),
  /** The one hanging up; a hang-up from anyone outside the current call is ignored by the client. */
  'call:hangup': Type.Object({ fromUserId: Type.Optional(Type.String()) }),
  'call:busy': Type.Object({ fromUserId: Type.Optional(Type.String()), groupId: optionalGroup }),
  'reset-session': fromPeer,
  'typing-start': fromPeer,
  'typing-stop': fromPeer,
  ...linkEvents,
} satisfies Record<string, TSchema>;

export type ClientEvents = { [K in keyof typeof clientEvents]: Static<(typeof clientEvents)[K]> };
export type ServerEvents = { [K in keyof typeof serverEvents]: Static<(typeof serverEvents)[K]> };
export type ClientEventName = keyof ClientEvents;
export type ServerEventName = keyof ServerEvents;
