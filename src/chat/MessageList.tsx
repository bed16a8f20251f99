import { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { MessageRow, type RowContext } from './MessageRow';
import { TypingIndicator } from './TypingIndicator';
import type { RowModel } from './rowModel';
import './MessageList.css';

export interface MessageListHandle {
  /** Scrolls the row of that message to the vertical centre (it need not be drawn yet). */
  scrollToMessage(id: string): void;
  scrollToEnd(smooth: boolean): void;
}

/** Rows made on demand, for the ones the list draws (a long history is never modelled whole). */
export interface RowSource {
  count: number;
  rowAt(index: number): RowModel;
  idAt(index: number): string;
}

export interface MessageListProps {
  /** The conversation shown; a change starts again at the end of the list. */
  chatKey: string;
  /** The rows in list order, or a source that makes them on demand. */
  rows: readonly RowModel[] | RowSource;
  ctx: RowContext;
  typing: boolean;
}

/**
 * The newest rows, drawn as they are in the first frames of a newly opened chat, while the virtual
 * list still measures its window (it draws nothing in those frames).
 */
const TAIL_ROWS = 12;

interface ListContext {
  typing: boolean;
}

function Footer({ context }: { context?: ListContext }) {
  return (
    <>
      {context?.typing && <TypingIndicator />}
      <div className="MessageList-end" />
    </>
  );
}

function ListHeader() {
  return <div className="MessageList-start" />;
}

/** The conversation's messages, virtualised: only the rows near the visible area are in the page. */
export const MessageList = forwardRef<MessageListHandle, MessageListProps>(function MessageList(
  { chatKey, rows, ctx, typing },
  ref,
) {
  const list = useRef<VirtuosoHandle>(null);
  const source: RowSource = useMemo(
    () => ('rowAt' in rows ? rows : { count: rows.length, rowAt: (i) => rows[i], idAt: (i) => rows[i].id }),
    [rows],
  );
  const sourceRef = useRef(source);
  useEffect(() => {
    sourceRef.current = source;
  });
  // the chat whose virtual list has drawn its first rows
  const [drawn, setDrawn] = useState<string | null>(null);

  const scrollToEnd = useCallback((smooth: boolean) => {
    list.current?.scrollTo({ top: Number.MAX_SAFE_INTEGER, behavior: smooth ? 'smooth' : 'auto' });
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      scrollToMessage(id) {
        const s = sourceRef.current;
        for (let i = s.count - 1; i >= 0; i--) {
          if (s.idAt(i) === id) {
            list.current?.scrollToIndex({ index: i, align: 'center', behavior: 'smooth' });
            return;
          }
        }
      },
      scrollToEnd,
    }),
    [scrollToEnd],
  );

  // a newly opened chat: at the end at once, and again once pictures and late rows have settled
  useEffect(() => {
    scrollToEnd(false);
    const t = setTimeout(() => scrollToEnd(false), 500);
    return () => clearTimeout(t);
  }, [chatKey, scrollToEnd]);

  const count = source.count;
  const seen = useRef({ chatKey, count, typing });
  useEffect(() => {
    const before = seen.current;
    seen.current = { chatKey, count, typing };
    if (before.chatKey !== chatKey) return;
    if (before.count !== count || (typing && !before.typing)) scrollToEnd(true);
  }, [chatKey, count, typing, scrollToEnd]);

  const waiting = drawn !== chatKey && count > 0;
  const tail: RowModel[] = [];
  if (waiting) for (let i = Math.max(0, count - TAIL_ROWS); i < count; i++) tail.push(source.rowAt(i));

  return (
    <div className="MessageList">
      {waiting && (
        <div className="MessageList-tail" aria-hidden="true">
          {tail.map((row) => (
            <MessageRow key={row.id} row={row} ctx={ctx} />
          ))}
          <Footer context={{ typing }} />
        </div>
      )}
      <Virtuoso<unknown, ListContext>
        key={chatKey}
        ref={list}
        className={waiting ? 'MessageList-scroller MessageList-scroller--waiting' : 'MessageList-scroller'}
        totalCount={count}
        context={{ typing }}
        initialTopMostItemIndex={count > 0 ? { index: 'LAST', align: 'end' } : 0}
        computeItemKey={(i) => source.idAt(i)}
        increaseViewportBy={{ top: 400, bottom: 400 }}
        defaultItemHeight={56}
        itemsRendered={(items) => {
          if (items.length > 0 && drawn !== chatKey) setDrawn(chatKey);
        }}
        components={{ Footer, Header: ListHeader }}
        itemContent={(i) => <MessageRow row={source.rowAt(i)} ctx={ctx} />}
      />
    </div>
  );
});
