// A group message that mentions oneself speaks up in the open page, even in a muted group: the server's
// push cannot read the text, so it cannot see the mention (it announces an unmuted group's messages, and
// nothing of a muted one). The text is opened here, on the device, and goes no further. Other group
// messages stay as they were: announced by the push, silent in the page.

import { appStore } from '../../core/appStore';
import { playNotificationSound } from '../../core/notificationSound';
import { platform } from '../../core/platform';
import type { GroupMessage, Settings } from '../../core/records';

type ArrivedGroupMessage = GroupMessage & { groupId: string };
import { notificationPrefs } from '../../notify/notificationPrefs';
import { log } from '../../core/log';
import { isMuted, shouldNotify } from '../muting';
import { groupStore } from '../groups/groupStore';
import { openGroupText } from '../groups/groupTextOpening';
import { mentionsLogin } from './mentions';
import { isGroupReactionRecord } from '../reactions/groupReactionMark';

/**
 * How the page speaks up for a group message with this readable text (null: still sealed): 'mention'
 * (the sound; the push announces the group too), 'muted-mention' (the sound, and while no window is
 * visible a notification, the page being the only one to tell), or 'none'.
 */
export type GroupAlert = 'none' | 'mention' | 'muted-mention';

export function groupAlertOf(
  message: Pick<GroupMessage, 'senderId' | 'messageType'> & { groupId: string },
  text: string | null,
  me: { id: string; username: string } | null | undefined,
  settings: Settings,
  now = Date.now(),
): GroupAlert {
  if (!me || message.messageType === 'system') return 'none';
  const mentionsMe = text !== null && mentionsLogin(text, me.username);
  const muted = isMuted(settings, message.groupId, now);
  if (!mentionsMe || !shouldNotify({ own: message.senderId === me.id, muted, mentionsMe })) return 'none';
  return muted ? 'muted-mention' : 'mention';
}

async function readableText(m: ArrivedGroupMessage): Promise<string | null> {
  if (!m.messageType || m.messageType === 'text') return m.content ?? '';
  if (m.messageType !== 'encrypted' || !m.content) return null;
  const ownerId = groupStore.getState().groups.find((g) => g.id === m.groupId)?.ownerId;
  return openGroupText(m.groupId, ownerId, { id: m.id, senderId: m.senderId, content: m.content, epoch: m.epoch });
}

async function showMentionNotification(m: ArrivedGroupMessage): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const prefs = notificationPrefs();
  if (!prefs.groups) return;
  const group = groupStore.getState().groups.find((g) => g.id === m.groupId);
  const title = prefs.previews ? group?.name || 'Группа' : 'Новое сообщение';
  const options: NotificationOptions = { body: 'Вас упомянули', tag: `mention-${m.groupId}`, icon: '/logo.png' };
  const registration = navigator.serviceWorker
    ? await navigator.serviceWorker.getRegistration().catch(() => undefined)
    : undefined;
  if (registration) await registration.showNotification(title, options);
  else new Notification(title, options);
}

/** Speaks up for a group message that has just arrived, as `groupAlertOf` decides. */
export async function alertGroupMessage(m: ArrivedGroupMessage): Promise<void> {
  const { currentUser, settings } = appStore.getState();
  if (!currentUser || m.senderId === currentUser.id || isGroupReactionRecord(m)) return;
  const alert = groupAlertOf(m, await readableText(m), currentUser, settings);
  if (alert === 'none') return;
  if (notificationPrefs().sounds) playNotificationSound();
  if (alert === 'muted-mention' && !platform.isVisible()) {
    await showMentionNotification(m).catch((err: unknown) =>
      log.warn('[mention] notification failed:', err instanceof Error ? err.message : String(err)),
    );
  }
}
