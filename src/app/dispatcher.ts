// Every incoming real-time event passes through here: the features' handler tables (chats, groups,
// calls), merged into one, turn events into changes of their stores. Views never listen to the socket
// themselves. Frames arrive already checked against the wire contract (core/frameCheck.ts, at the
// socket link), so each handler gets its event's payload typed; the merged table must cover every
// event the contract names.

import { chatStore } from '../chat/chatStore';
import { chatEventHandlers } from '../chat/chatEvents';
import { groupEventHandlers } from '../chat/groups/groupEvents';
import { callEventHandlers } from '../calls/callEvents';
import type { ServerFrame } from '../core/frameCheck';
import type { EventHandlers } from '../core/realtimeEvents';
import { log } from '../core/log';
import { socketSendHandlers } from '../chat/outbox/socketSend';
import { linkEventHandlers } from '../account/link/linkApproval';

export { asMessage, chatKeyOf, isLocallyRemoved, prepareArrivingWith } from '../chat/chatEvents';
export { groupEntryAfter, reloadGroups } from '../chat/groups/groupEvents';

/** A caller's name as the chat list knows it. */
function callerName(userId: string): string {
  const c = chatStore.getState().contacts.find((e) => e.userId === userId);
  return c?.displayName || c?.username || 'Неизвестный';
}

const handlers: EventHandlers = {
  ...chatEventHandlers,
  ...groupEventHandlers,
  ...callEventHandlers(callerName),
  ...socketSendHandlers,
  ...linkEventHandlers,
};

/** The real-time link's listener: one checked event with its payload. */
export function dispatcher(...[event, data]: ServerFrame): void {
  const handle = handlers[event] as (data: ServerFrame[1]) => void | Promise<void>;
  const done = handle(data);
  if (done instanceof Promise) done.catch((err: unknown) => log.error('[dispatch]', event, err));
}
