// What the call manager uses from outside: the real-time link, the server's TURN credentials and group
// members, WebRTC and the call sounds. The defaults are the real ones; tests give their own.

import type { ClientEventName, ClientEvents } from '../../contract/events';
import { api } from '../core/api';
import { sendWs } from '../core/wsLink';
import { linked, type FinishedCall } from '../core/featureLinks';
import { log } from '../core/log';
import { showMissedCallNotification } from './callEvents';
import { playBusyTone, playNoAnswerTone } from './callTones';
import { loopSound, type LoopSound } from './loopSound';

/** What the manager uses from outside; tests give their own. */
export interface CallDeps {
  sendWs<K extends ClientEventName>(event: K, data: ClientEvents[K]): void;
  getTurnCredentials(): Promise<unknown>;
  /** The user ids of a group's members. */
  getGroupMembers(groupId: string): Promise<string[]>;
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  mediaDevices(): Pick<MediaDevices, 'getUserMedia'> | undefined;
  userAgent(): string;
  playBusyTone(): void;
  playNoAnswerTone(): void;
  ringtone: LoopSound;
  ringback: LoopSound;
  /** A direct call ended: its line for the conversation. Without it nothing is kept. */
  callFinished?(call: FinishedCall): void;
}

export function defaultCallDeps(): CallDeps {
  return {
    sendWs,
    getTurnCredentials: () => api.calls.getTurnCredentials(),
    getGroupMembers: async (groupId) => {
      const info = await api.groups.getInfo(groupId);
      const members: unknown = info?.members;
      if (!Array.isArray(members)) throw new Error('Group members unavailable');
      return members
        .map((m: unknown) => (m && typeof m === 'object' ? (m as { userId?: unknown }).userId : undefined))
        .filter((id): id is string => typeof id === 'string' && id !== '');
    },
    createPeerConnection: (config) => new RTCPeerConnection(config),
    mediaDevices: () => globalThis.navigator?.mediaDevices,
    userAgent: () => globalThis.navigator?.userAgent ?? '',
    playBusyTone,
    playNoAnswerTone,
    ringtone: loopSound('/ringtone.wav', 0.8),
    ringback: loopSound('/ringback.wav', 0.6),
    callFinished: (call) => {
      linked('callFinished')(call);
      if (call.outcome === 'missed' && !call.outgoing) {
        const nameOf = (id: string) => {
          const p = linked('knownPeer')(id);
          return p?.displayName || p?.username || 'Неизвестный';
        };
        void showMissedCallNotification(call.peerId, nameOf).catch((err: unknown) =>
          log.warn('[CALL] notification failed', err),
        );
      }
    },
  };
}
