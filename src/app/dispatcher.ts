// Every incoming real-time event passes through here: the features' handler tables (chats, groups,
// calls), merged into one, turn events into changes of their stores. Views never listen to the socket
// themselves.

import { chatStore } from '../chat/chatStore';
import { chatEventHandlers } from '../chat/chatEvents';
import { groupEventHandlers } from '../chat/groups/groupEvents';
import { callEventHandlers } from '../calls/callEvents';
import { isRecord, type EventHandlers } from '../core/realtimeEvents';

export { asMessage, chatKeyOf, isLocallyRemoved, prepareArrivingWith } from '../chat/chatEvents';
export { groupEntryAfter, reloadGroups } from '../chat/groups/groupEvents';

/** A caller's name as the chat list knows it. */
function callerName(userId: string): string {
  const c = chatStore.getState().contacts.find((e) => e.userId === userId);
  return c?.displayName || c?.username || 'Неизвестный';
}

const handlers: EventHandlers = { ...chatEventHandlers, ...groupEventHandlers, ...callEventHandlers(callerName) };

/** The real-time link's listener: one incoming event with its payload. */
export function dispatcher(event: string, data: unknown): void {
  if (!isRecord(data)) return;
  const handle = Object.prototype.hasOwnProperty.call(handlers, event) ? handlers[event] : undefined;
  if (!handle) return;
  const done = handle(data);
  if (done instanceof Promise) done.catch((err: unknown) => console.error('[dispatch]', event, err));
}
