// Row models of a direct chat's list, made only for the rows the list draws, and remade only for
// messages whose record, content or countdown changed: a long history opens without modelling every
// row, and a pass that redraws after every message does not rebuild them all.

import { useMemo, useState } from 'react';
import type { Message, MessageContent } from '../../core/records';
import type { DirectDecryption } from '../decryption/directDecryption';
import type { RowSource } from './MessageList';
import { rowModelOf, type RowModel } from './rowModel';

interface Cached {
  entry: MessageContent | undefined;
  start: number | undefined;
  myId: string | undefined;
  author: string | undefined;
  row: RowModel;
}

export function useRowModels(
  list: Message[],
  decryption: DirectDecryption,
  version: number,
  myId: string | undefined,
  peerName = '',
): RowSource {
  const [cache] = useState(() => new WeakMap<Message, Cached>());
  return useMemo(() => {
    void version;
    let senders: Map<string, string> | null = null;
    /** The quote's author: "Вы" or the peer, when the answered message is in the list. */
    const authorOf = (id: string | undefined): string | undefined => {
      if (!id) return undefined;
      senders ??= new Map(list.map((m) => [m.id, m.senderId]));
      const sender = senders.get(id);
      if (!sender) return undefined;
      return sender === myId ? 'Вы' : peerName || undefined;
    };
    const rowAt = (index: number): RowModel => {
      const m = list[index];
      const entry = decryption.contentFor(m);
      const start = decryption.countdownStartOf(m.id);
      const author = authorOf(entry?.replyToId || m.replyToId);
      const hit = cache.get(m);
      if (hit && hit.entry === entry && hit.start === start && hit.myId === myId && hit.author === author)
        return hit.row;
      const row = rowModelOf(m, entry, myId, start, author);
      cache.set(m, { entry, start, myId, author, row });
      return row;
    };
    return { count: list.length, rowAt, idAt: (index) => list[index].id };
  }, [list, decryption, version, myId, cache, peerName]);
}
