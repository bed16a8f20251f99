// What a group's system row says: the server writes one into the group's history for each membership
// change and each rename, as a group message of type "system" whose content is this small JSON record.
// It names the change and the people by id only; each client words it in its own language. The row
// made at a group's creation keeps its older plain content "group_created".

/** The changes a system row records. */
export const GROUP_CHANGES = ['member_added', 'member_removed', 'member_left', 'group_renamed'] as const;
export type GroupChange = (typeof GROUP_CHANGES)[number];

/** The content of a system row, as JSON. `v` is the format's version. */
export interface GroupSystemLine {
  v: 1;
  kind: GroupChange;
  /** Who made the change (for a leave, the one who left). */
  actorId: string;
  /** Whom it concerns: the member added, removed or gone; absent for a rename. */
  targetId?: string;
  /** The new name, for a rename. */
  name?: string;
}

/** The plain content of the row made when a group is created. */
export const GROUP_CREATED = 'group_created';

export function systemLineContent(line: Omit<GroupSystemLine, 'v'>): string {
  return JSON.stringify({ v: 1, ...line } satisfies GroupSystemLine);
}

/**
 * The record in a system row's content, or null for content that is not one (the creation row, a
 * record from a newer format, or damage). A kind this build does not know comes back with its ids, so
 * the reader can still say that something changed.
 */
export function parseSystemLine(
  content: string | undefined | null,
): (Omit<GroupSystemLine, 'kind'> & { kind: string }) | null {
  if (!content || content[0] !== '{') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const r = parsed as Record<string, unknown>;
  if (r.v !== 1 || typeof r.kind !== 'string' || typeof r.actorId !== 'string') return null;
  return {
    v: 1,
    kind: r.kind,
    actorId: r.actorId,
    ...(typeof r.targetId === 'string' ? { targetId: r.targetId } : {}),
    ...(typeof r.name === 'string' ? { name: r.name } : {}),
  };
}
