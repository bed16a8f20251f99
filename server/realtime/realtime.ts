// Real-time traffic of signed-in sockets: presence, the relay of events addressed with `targetUserId`
// (which arrive with `fromUserId` from the authenticated socket in its place) between users who share a
// conversation or a group (a stranger's are dropped, as presence is kept from strangers), "delete-chat", and the
// call signalling. "presence-request" answers one "status" with the current state of someone whose
// presence the asker may see; a socket that connects is told who of its audience is online now. A frame that is not a known, well-formed event is dropped; the socket stays open.
import type { WebSocket } from 'ws';
import type { ServerEventName, ServerEvents } from '../../contract/events';
import type { Repository, UserRecord } from '../db/repository';
import type { Notifier } from '../push/notifier';
import { callRouter, type CallRouter } from './callRouter';
import type { CallState } from './callState';
import { parseFrame, type ClientFrame } from './parseFrame';
import { presence, type Presence } from './presence';
import type { Hub } from './hub';

export interface Realtime {
  connected(user: UserRecord, socket: WebSocket): Promise<void>;
  disconnected(user: UserRecord, socket: WebSocket): Promise<void>;
  /** `answer` writes to the socket the frame came on alone. */
  handleFrame(user: UserRecord, raw: string, answer?: SocketAnswer, sessionId?: string): Promise<void>;
  /** Sends an event to every socket of each user (each user once), serialised once. */
  sendToUsers<K extends ServerEventName>(userIds: Iterable<string>, type: K, data: ServerEvents[K]): Promise<void>;
  calls: CallRouter;
  presence: Presence;
}

export interface RealtimeLog {
  warn(obj: unknown, message?: string): void;
}

/** Writes one event to one socket. */
export type SocketAnswer = <K extends ServerEventName>(type: K, data: ServerEvents[K]) => void;

/** A "message:send" frame, handled by the direct send path. */
export type SocketSend = (
  user: UserRecord,
  frame: Extract<ClientFrame, { event: 'message:send' }>,
  answer: SocketAnswer,
  sessionId?: string,
) => Promise<void>;

export function realtime(deps: {
  repo: Repository;
  hub: Hub;
  notifier: Notifier;
  socketSend?: SocketSend;
  log: RealtimeLog;
  callState?: CallState;
}): Realtime {
  const { repo, hub, log } = deps;
  const calls = callRouter(deps);
  const onlineState = presence(repo, hub);

  // A user whose sockets were all on an instance that stopped, or who is registered again.
  hub.onPresence?.((userId, online) => {
    (online
      ? onlineState.announce(userId, true)
      : calls.userGone(userId).then(() => onlineState.announce(userId, false))
    ).catch((err) => log.warn({ err: (err as Error).message }, 'presence announce failed'));
  });

  /** Events passed from one user to another, with the sender the server vouches for. */
  type Relayed = 'typing-start' | 'typing-stop' | 'reset-session' | 'timer-update';
  async function relay<K extends Relayed>(
    from: UserRecord,
    targetId: string,
    type: K,
    data: Omit<ServerEvents[K], 'fromUserId'>,
  ) {
    if (targetId === from.id) return;
    if (!(await onlineState.related(from.id, targetId))) return;
    if (await repo.isBlocked(targetId, from.id)) return;
    await hub.send(targetId, type, { ...data, fromUserId: from.id } as ServerEvents[K]);
  }

  return {
    calls,
    presence: onlineState,

    async connected(user, socket) {
      const { firstSocket } = await hub.add(user.id, socket);
      if (firstSocket) await onlineState.announce(user.id, true);
      // whoever is online now, for a client that comes back after a gap
      const online = await onlineState.audience(user.id);
      await Promise.all(online.map((id) => hub.send(user.id, 'status', { userId: id, online: true })));
    },

    async disconnected(user, socket) {
      const { lastSocket } = await hub.remove(user.id, socket);
      if (!lastSocket) return;
      await calls.userGone(user.id);
      await onlineState.announce(user.id, false);
    },

    async handleFrame(user, raw, answer, sessionId) {
      const frame = parseFrame(raw);
      if (!frame) {
        log.warn({ userId: user.id.slice(0, 8), length: raw.length }, 'ws frame dropped');
        return;
      }
      switch (frame.event) {
        case 'message:send':
          if (answer && deps.socketSend) await deps.socketSend(user, frame, answer, sessionId);
          return;
        case 'typing-start':
        case 'typing-stop':
        case 'reset-session':
          return relay(user, frame.targetUserId, frame.event, {});
        case 'timer-update':
          return relay(user, frame.targetUserId, 'timer-update', { seconds: frame.seconds });
        case 'delete-chat': {
          if (frame.targetUserId === user.id || !(await onlineState.related(user.id, frame.targetUserId))) return;
          await repo.deleteConversation(user.id, frame.targetUserId);
          if (await repo.isBlocked(frame.targetUserId, user.id)) return;
          await hub.send(frame.targetUserId, 'chat-deleted', { byUserId: user.id });
          return;
        }
        case 'call:offer': {
          // The caller's current name goes into the ring notification, not the one of connect time.
          const caller = (await repo.userById(user.id)) ?? user;
          return calls.offer(caller, frame.targetUserId, frame.sdp, frame.callType);
        }
        case 'call:answer':
          return calls.answer(user.id, frame.targetUserId, frame.sdp);
        case 'call:ice-candidate':
          return calls.candidate(user.id, frame.targetUserId, frame.candidate);
        case 'call:hangup':
          return calls.hangup(user.id, frame.targetUserId);
        case 'call:request-offer':
          return calls.requestOffer(user.id);
        case 'presence-request': {
          // anyone the asker may not see is shown offline, as in every list
          const shown = await onlineState.onlineFor(user.id, [frame.targetUserId]);
          await hub.send(user.id, 'status', { userId: frame.targetUserId, online: shown.has(frame.targetUserId) });
          return;
        }
      }
    },

    async sendToUsers(userIds, type, data) {
      hub.broadcast(userIds, type, data);
    },
  };
}
