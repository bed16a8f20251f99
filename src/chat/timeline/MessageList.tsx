// The timeline room: the list of a conversation's messages. This list draws rows on demand; `MessageRow`
// draws one, `rowModel` and `useRowModels` work out what it shows, `readingPosition` where the list
// opens, and the in-chat search (`chatSearch`, `ChatSearchBar`) marks hits in it.

import { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { ArrowDown } from 'lucide-react';
import { NEW_MESSAGES, plural } from '../../core/plural';
import { MessageRow, type RowContext } from './MessageRow';
import { TypingIndicator } from './TypingIndicator';
import { JUMP_LABEL, UNREAD_LINE, dateLineBefore } from './readingPosition';
import type { RowModel } from './rowModel';
import { albumPlace } from '../media/albums';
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
  /** The conversation shown; a change starts again at the end of the list (or at its first unread). */
  chatKey: string;
  /** The rows in list order, or a source that makes them on demand. */
  rows: readonly RowModel[] | RowSource;
  ctx: RowContext;
  typing: boolean;
  /** The first unread message when the conversation was opened: the list opens there, under a line. */
  firstUnreadId?: string | null;
  /** The reader has reached the oldest row: older history may be fetched (and put before it). */
  onReachStart?: () => void;
}

export const EMPTY_CONVERSATION = 'Сообщений пока нет — напишите первым';

/**
 * The newest rows, drawn as they are in the first frames of a newly opened chat, while the virtual
 * list still measures its window (it draws nothing in those frames).
 */
const TAIL_ROWS = 12;
/** How close to the end (in pixels) still counts as reading the newest message. */
const AT_END_PX = 48;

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

function indexIn(source: RowSource, id: string | null): number {
  if (!id) return -1;
  for (let i = source.count - 1; i >= 0; i--) if (source.idAt(i) === id) return i;
  return -1;
}

function Marks({ date, unread }: { date: string | null; unread: boolean }) {
  return (
    <>
      {date && (
        <div className="MessageList-date">
          <span>{date}</span>
        </div>
      )}
      {unread && (
        <div className="MessageList-unread">
          <span>{UNREAD_LINE}</span>
        </div>
      )}
    </>
  );
}

/** The row at `index`; an album's first row draws the album, its other rows only a thin stand-in. */
function ListRow({ source, index, ctx }: { source: RowSource; index: number; ctx: RowContext }) {
  const place = albumPlace(source, index);
  if (place.role === 'rest') return <div className="MessageList-albumRest" />;
  return <MessageRow row={source.rowAt(index)} ctx={ctx} album={place.role === 'first' ? place.rows : undefined} />;
}

/** The conversation's messages, virtualised: only the rows near the visible area are in the page. */
export const MessageList = forwardRef<MessageListHandle, MessageListProps>(function MessageList(
  { chatKey, rows, ctx, typing, firstUnreadId = null, onReachStart },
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
  // the newest message is in view; otherwise the jump button shows, with what arrived since
  const [atEnd, setAtEnd] = useState(true);
  const atEndRef = useRef(true);
  const [unseen, setUnseen] = useState(0);

  const count = source.count;
  const followed = useRef({ chatKey, count });

  // Older rows put before the ones shown: the row that was first is brought back to the top, so the
  // reader who scrolled up to it stays where they were.
  const [front, setFront] = useState<{ chatKey: string; firstId: string | null; moved: number }>({
    chatKey,
    firstId: count > 0 ? source.idAt(0) : null,
    moved: 0,
  });
  const firstId = count > 0 ? source.idAt(0) : null;
  if (front.chatKey !== chatKey) {
    setFront({ chatKey, firstId, moved: 0 });
  } else if (firstId !== front.firstId) {
    setFront({ chatKey, firstId, moved: front.firstId ? Math.max(0, indexIn(source, front.firstId)) : 0 });
  }
  const moved = front.chatKey === chatKey ? front.moved : 0;
  useEffect(() => {
    if (moved > 0 && !atEndRef.current) list.current?.scrollToIndex({ index: moved, align: 'start' });
  }, [moved, firstId]);

  const indexOf = useCallback((id: string | null): number => indexIn(sourceRef.current, id), []);

  // where this chat opened: the unread line stays at the message it was drawn above
  const [opening, setOpening] = useState<{ chatKey: string; unreadId: string | null }>({
    chatKey,
    unreadId: firstUnreadId,
  });
  if (opening.chatKey !== chatKey || (firstUnreadId && opening.unreadId !== firstUnreadId && !opening.unreadId)) {
    setOpening({ chatKey, unreadId: firstUnreadId });
  }
  const unreadId = opening.chatKey === chatKey ? opening.unreadId : null;
  const unreadIndex = useMemo(() => indexIn(source, unreadId), [source, unreadId]);

  const scrollToEnd = useCallback((smooth: boolean) => {
    list.current?.scrollTo({ top: Number.MAX_SAFE_INTEGER, behavior: smooth ? 'smooth' : 'auto' });
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      scrollToMessage(id) {
        const i = indexOf(id);
        if (i >= 0) list.current?.scrollToIndex({ index: i, align: 'center', behavior: 'smooth' });
      },
      scrollToEnd,
    }),
    [scrollToEnd, indexOf],
  );

  // a newly opened chat: at its first unread message, or at the end at once and again once
  // pictures and late rows have settled
  const openedAtUnread = unreadIndex >= 0;
  useEffect(() => {
    setUnseen(0);
    followed.current = { chatKey, count: sourceRef.current.count };
    nearEnd.current = !openedAtUnread;
    if (openedAtUnread) return;
    scrollToEnd(false);
    const t = setTimeout(() => {
      if (atEndRef.current) scrollToEnd(false);
    }, 500);
    return () => clearTimeout(t);
    // only a change of chat starts again
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [chatKey, scrollToEnd]);

  // The list asks at every growth whether to follow it, telling whether the reader was at the end
  // before the new rows (or a scroll there was still under way): decided there, a row measured after
  // it arrived or a burst of messages never leaves a reader at the end behind.
  const followOutput = useCallback(
    (wasAtEnd: boolean): 'smooth' | 'auto' | false => {
      const before = followed.current;
      followed.current = { chatKey, count };
      if (before.chatKey !== chatKey || count <= before.count) return wasAtEnd ? 'auto' : false;
      // a reader at the end sees the new rows at once; one's own message always brings the end into
      // view (from further up with a visible scroll), another's only when the reader is there
      if (wasAtEnd) return 'auto';
      if (source.rowAt(count - 1).own) return 'smooth';
      setUnseen((n) => n + (count - before.count));
      return false;
    },
    [chatKey, count, source],
  );
  // Whether the reader was at the end at the last scroll, by the scroller's own measure. A row that
  // grows after it was drawn (its text decrypted, a picture loaded) moves the end down without a
  // scroll: a reader who was there is kept there.
  const nearEnd = useRef(!openedAtUnread);
  const scroller = useRef<HTMLElement | null>(null);
  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (el) nearEnd.current = el.scrollHeight - el.scrollTop - el.clientHeight <= AT_END_PX;
  }, []);
  const setScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      scroller.current?.removeEventListener('scroll', onScroll);
      scroller.current = el instanceof HTMLElement ? el : null;
      scroller.current?.addEventListener('scroll', onScroll, { passive: true });
    },
    [onScroll],
  );
  const onHeightChanged = useCallback(() => {
    if (nearEnd.current) scrollToEnd(false);
  }, [scrollToEnd]);

  const seenTyping = useRef(typing);
  useEffect(() => {
    const before = seenTyping.current;
    seenTyping.current = typing;
    if (typing && !before && atEnd) scrollToEnd(true);
  }, [typing, atEnd, scrollToEnd]);

  const onAtEnd = useCallback((value: boolean) => {
    atEndRef.current = value;
    setAtEnd(value);
    if (value) setUnseen(0);
  }, []);

  const waiting = drawn !== chatKey && count > 0 && !openedAtUnread;
  const tail: { index: number; row: RowModel; date: string | null }[] = [];
  if (waiting) {
    const from = Math.max(0, count - TAIL_ROWS);
    for (let i = from; i < count; i++) {
      const row = source.rowAt(i);
      tail.push({ index: i, row, date: dateLineBefore(row.at, i > 0 ? source.rowAt(i - 1).at : undefined) });
    }
  }

  const jumpName = unseen > 0 ? `${JUMP_LABEL}: ${plural(unseen, NEW_MESSAGES)}` : JUMP_LABEL;

  return (
    <div className="MessageList">
      {count === 0 && <p className="MessageList-empty">{EMPTY_CONVERSATION}</p>}
      {waiting && (
        <div className="MessageList-tail" aria-hidden="true">
          {tail.map(({ index, row, date }) => (
            <div key={row.id}>
              <Marks date={date} unread={false} />
              <ListRow source={source} index={index} ctx={ctx} />
            </div>
          ))}
          <Footer context={{ typing }} />
        </div>
      )}
      <Virtuoso<unknown, ListContext>
        key={chatKey}
        ref={list}
        className={waiting ? 'MessageList-scroller MessageList-scroller--waiting' : 'MessageList-scroller'}
        totalCount={count}
        startReached={onReachStart}
        context={{ typing }}
        initialTopMostItemIndex={
          openedAtUnread ? { index: unreadIndex, align: 'start' } : count > 0 ? { index: 'LAST', align: 'end' } : 0
        }
        computeItemKey={(i) => source.idAt(i)}
        increaseViewportBy={{ top: 400, bottom: 400 }}
        defaultItemHeight={56}
        atBottomThreshold={AT_END_PX}
        atBottomStateChange={onAtEnd}
        followOutput={followOutput}
        scrollerRef={setScroller}
        totalListHeightChanged={onHeightChanged}
        itemsRendered={(items) => {
          if (items.length > 0 && drawn !== chatKey) setDrawn(chatKey);
        }}
        components={{ Footer, Header: ListHeader }}
        itemContent={(i) => {
          const row = source.rowAt(i);
          const date = dateLineBefore(row.at, i > 0 ? source.rowAt(i - 1).at : undefined);
          return (
            <>
              <Marks date={date} unread={i === unreadIndex} />
              <ListRow source={source} index={i} ctx={ctx} />
            </>
          );
        }}
      />
      {!atEnd && count > 0 && (
        <button
          type="button"
          className="MessageList-jump"
          title={JUMP_LABEL}
          aria-label={jumpName}
          onClick={() => {
            scrollToEnd(false);
            setTimeout(() => scrollToEnd(false), 50);
          }}
        >
          <ArrowDown size={20} aria-hidden="true" />
          {unseen > 0 && <span className="MessageList-jumpCount">{unseen}</span>}
        </button>
      )}
    </div>
  );
});
