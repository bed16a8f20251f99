// Lines this device adds to a conversation by time (a changed security code, a call): each goes in
// before the first message created after it, without touching the message rows themselves.

import type { Message } from '../../core/records';
import type { RowSource } from './MessageList';
import type { RowModel } from './rowModel';

export interface InsertedRow {
  /** ISO time the line belongs at. */
  at: string;
  row: RowModel;
}

/** The list's rows with the given lines put in at their times (the list is in time order). */
export function withInsertedRows(
  source: RowSource,
  list: readonly Message[],
  inserts: readonly InsertedRow[],
): RowSource {
  if (inserts.length === 0) return source;
  const slots: { at: number; row: RowModel }[] = [];
  let i = 0;
  for (const ins of [...inserts].sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0))) {
    while (i < list.length && list[i].createdAt <= ins.at) i++;
    slots.push({ at: i, row: ins.row });
  }
  const resolve = (index: number): { row?: RowModel; source?: number } => {
    let inserted = 0;
    for (const s of slots) {
      if (s.at + inserted === index) return { row: s.row };
      if (s.at + inserted < index) inserted++;
      else break;
    }
    return { source: index - inserted };
  };
  return {
    count: source.count + slots.length,
    rowAt: (index) => {
      const r = resolve(index);
      return r.row ?? source.rowAt(r.source!);
    },
    idAt: (index) => {
      const r = resolve(index);
      return r.row ? r.row.id : source.idAt(r.source!);
    },
  };
}
