// A reaction in a group travels as a sealed group message like a text (sealed and signed with the
// sender's chain), its sealed content marked in front so that it is told from a text before it is
// opened, and so that the server calls nobody to it. Marked, the content is neither a sender-key message
// nor a text under the shared key: a client that knows no group reactions never opens it as a text (one
// from before sender keys draws it as a sealed line), so its JSON is never shown.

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
