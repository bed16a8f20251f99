// What the push relay announces: a new message (never its text) or an incoming call, on the topic
// "velkora-<userId>", and the same notification through Web Push to each of the user's subscriptions.
// Conversations in the recipient's `mutedChats` announce nothing (until their `mutedUntil` time, if
// one is set); calls always ring.
import { randomBytes } from 'node:crypto';
import type { Repository, UserRecord } from '../db/repository';
import type { PubSub } from './pubSub';
import type { WebPushSender } from './webPush';

export const topicOf = (userId: string) => `velkora-${userId}`;

export interface Notifier {
  directMessage(recipient: UserRecord, sender: UserRecord): void;
  groupMessage(recipientIds: string[], groupId: string, groupName: string): Promise<void>;
  call(recipientId: string, caller: UserRecord): void;
}

const nameOf = (u: UserRecord) => u.displayName || u.username;

export function notifier(repo: Repository, pubsub: PubSub, push?: WebPushSender): Notifier {
  // Notification ids: unique within a run, and unlike those of another run.
  const run = randomBytes(4).toString('hex');
  let serial = 0;

  function publish(userId: string, title: string, message: string, tag: 'message' | 'call', chat?: 'direct' | 'group') {
    const payload = {
      id: `${run}${(++serial).toString(36)}`,
      time: Math.floor(Date.now() / 1000),
      title,
      message,
      tag,
      chat,
    };
    pubsub.publish(topicOf(userId), payload);
    void push?.send(userId, payload, tag);
  }

  // a mute for a while ends at its time; one without a time lasts until it is lifted
  const mutes = (user: UserRecord, chatId: string) => {
    if (!Array.isArray(user.settings.mutedChats) || !user.settings.mutedChats.includes(chatId)) return false;
    const until = user.settings.mutedUntil?.[chatId];
    return typeof until !== 'number' || until > Date.now();
  };

  async function muted(userId: string, chatId: string): Promise<boolean> {
    const user = await repo.userById(userId);
    return !user || mutes(user, chatId);
  }

  return {
    directMessage(recipient, sender) {
      if (recipient.id === sender.id || mutes(recipient, sender.id)) return;
      publish(recipient.id, nameOf(sender), 'Новое сообщение', 'message', 'direct');
    },
    async groupMessage(recipientIds, groupId, groupName) {
      for (const id of recipientIds) {
        if (!(await muted(id, groupId))) publish(id, groupName, 'Новое сообщение', 'message', 'group');
      }
    },
    call(recipientId, caller) {
      publish(recipientId, 'Входящий звонок', `${nameOf(caller)} звонит вам`, 'call');
    },
  };
}
