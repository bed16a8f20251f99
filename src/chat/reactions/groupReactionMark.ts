// A reaction in a group travels as a sealed group message like a text, its sealed content marked in
// front so that it is told from a text before it is opened. The mark is no base64 character: a client
// that knows no group reactions cannot open it and draws it as a sealed line, never as a text.

import { GROUP_REACTION_MARK } from '../../../contract/groups';
import { reactionOf } from './reactionTally';

export { GROUP_REACTION_MARK };

/** Whether a group record is a reaction (still sealed: its content as the server keeps it). */
export function isGroupReactionRecord(m: { messageType?: string; content?: string }): boolean {
  return m.messageType === 'encrypted' && typeof m.content === 'string' && m.content.startsWith(GROUP_REACTION_MARK);
}

export const markGroupReaction = (sealed: string): string => GROUP_REACTION_MARK + sealed;

/** The sealed part of a marked content. */
export const sealedGroupReaction = (content: string): string => content.slice(GROUP_REACTION_MARK.length);

/** The reaction an opened text holds, or null for anything else. */
export function readGroupReaction(text: string): { targetId: string; emoji: string } | null {
  try {
    return reactionOf(JSON.parse(text) as never);
  } catch {
    return null;
  }
}
