/*
 * Draws one message of a conversation from a ready row model, while the shared state of the list
 * and all its callbacks come in through the context. System lines return early as plain text;
 * other rows get either a picture layout or a bubble, and both end in the same line of timer,
 * time, edited note and status mark. Clicks, right clicks, long presses and keys on the row lead
 * to onMenu or, in select mode, to onToggleSelect. Since the whole row listens for clicks, the
 * retry, file and check box buttons stop theirs from reaching it.
 */
import { memo, useRef, type MouseEvent, type TouchEvent } from 'react';
import { AlertCircle, Check, CheckCheck, Clock, Download } from 'lucide-react';
import { ImageMessage } from '../media/ImageMessage';
import { VideoThumb } from '../media/VideoThumb';
import { AlbumGrid } from '../media/AlbumGrid';
import type { MediaViewerRequest } from '../media/mediaViewerRequest';
import { VoiceMessage } from '../media/VoiceMessage';
import { LinkPreviewCard } from '../media/LinkPreviewCard';
import { MessageText } from './MessageText';
import { TimerCountdown } from './TimerCountdown';
import { formatDuration, formatFileSize, splitFileName } from '../formatters';
import { useDecryptedMedia, MEDIA_FAILURE_TEXT } from '../media/useDecryptedMedia';
import { inlineType } from '../media/mediaUrls';
import { ReactionBar } from '../reactions/ReactionBar';
import type { ReactionCount } from '../reactions/reactionTally';
import { useLongPress } from '../actions/useLongPress';
import type { MessageStatus, RowModel } from './rowModel';
import type { VoicePlayback } from '../media/useVoicePlayback';
import './MessageRow.css';

export type { MediaViewerRequest };

/** What every row of a list shares: the list's state and its callbacks. */
export interface RowContext {
  /**
   * While true, a click, a right click or a menu key on a row toggles its selection.
   */
  selectMode: boolean;
  selected: ReadonlySet<string>;
  /**
   * Ids of the rows that get the fading class.
   */
  fading: ReadonlySet<string>;
  /** The entered search query; texts then show marks instead of links. */
  searchQuery: string;
  /**
   * Id of the message whose first hit is drawn as the active one; null when there is none.
   */
  activeMatchId: string | null;
  /**
   * Narrowed to two members, so a small stub is enough, as in the tests.
   */
  playback: Pick<VoicePlayback, 'playingId' | 'toggle'>;
  onToggleSelect(id: string): void;
  /** A menu request at a point of the window. */
  onMenu(id: string, x: number, y: number): void;
  /**
   * Takes requests from single images, video thumbnails and album grids alike.
   */
  onOpenMedia(request: MediaViewerRequest): void;
  /**
   * The countdown reports on every tick of its last 2 seconds, so this arrives repeatedly for the
   * same id and must tolerate that.
   */
  onFading(id: string): void;
  /** "Повторить" on an unsent own message. */
  onRetry?(id: string): void;
  /** In a group: the members' logins a text may mention (lower case), and one's own. */
  mentions?: { known: ReadonlySet<string>; me?: string };
  /** The reactions under a message, where the conversation has them. */
  reactions?: {
    /**
     * Undefined draws no reaction bar; an empty array still draws one.
     */
    of(id: string): ReactionCount[] | undefined;
    nameOf(userId: string): string;
    pick(id: string, emoji: string): void;
  };
}

/**
 * The icons carry no text, so each has the img role and a label for screen readers. A plain sent
 * message has no case of its own and falls to the default.
 */
function StatusMark({ status }: { status: MessageStatus }) {
  switch (status) {
    case 'sending':
      return <Clock className="MessageRow-status" size={13} aria-label="Отправляется" role="img" />;
    case 'failed':
      return (
        <AlertCircle
          className="MessageRow-status MessageRow-status--failed"
          size={14}
          aria-label="Не отправлено"
          role="img"
        />
      );
    case 'read':
      return (
        <CheckCheck className="MessageRow-status MessageRow-status--read" size={15} aria-label="Прочитано" role="img" />
      );
    case 'delivered':
      return <CheckCheck className="MessageRow-status" size={15} aria-label="Доставлено" role="img" />;
    default:
      return <Check className="MessageRow-status" size={15} aria-label="Отправлено" role="img" />;
  }
}

/**
 * Only 'refused' has its own text; any other failure is reported as a file that could not be sent.
 */
function FailureLine({ row, onRetry }: { row: RowModel; onRetry?: (id: string) => void }) {
  if (!row.failure) return null;
  return (
    <div className="MessageRow-failure" role="status">
      <span>{row.failure === 'refused' ? 'Не отправлено' : 'Не удалось отправить файл'}</span>
      <button
        type="button"
        className="MessageRow-retry"
        onClick={(e) => {
          // In select mode the click would otherwise reach the row and toggle its selection as
          // well.
          e.stopPropagation();
          // Without an onRetry in the context the button is still drawn, but pressing it does
          // nothing.
          onRetry?.(row.id);
        }}
      >
        Повторить
      </button>
    </div>
  );
}

/**
 * An author without a snippet draws nothing, because the snippet alone decides.
 */
function ReplyQuote({ snippet, author }: { snippet?: string; author?: string }) {
  if (!snippet) return null;
  return (
    <div className="MessageRow-quote">
      {author && <div className="MessageRow-quoteAuthor">{author}</div>}
      {snippet}
    </div>
  );
}

/**
 * The hook runs before the early return for a failure, as React needs the same hooks in the same
 * order on every render.
 */
function FileButton({ row }: { row: RowModel }) {
  const media = useDecryptedMedia('file', row.storageKey, row.mediaKey, row.name, row.mimeType);
  if (media.failed) return <div className="MessageRow-mediaError">{MEDIA_FAILURE_TEXT[media.failed]}</div>;
  const open = (e: MouseEvent) => {
    e.stopPropagation();
    const url = media.url;
    // The button is disabled only while loading, so a press can still come when there is no
    // address to open.
    if (!url) return;
    // Saving needs both a media key and a type that inlineType reduces to the generic binary one.
    // In every other case the address opens in a new window.
    if (row.mediaKey && inlineType(row.mimeType, row.name) === 'application/octet-stream') {
      // nothing that could run on our origin is opened: it is saved under its name instead
      const a = document.createElement('a');
      // The link is never added to the page, so its click doesn't bubble to the row; the download
      // attribute supplies the file name.
      a.href = url;
      a.download = row.name;
      a.rel = 'noopener';
      a.click();
    } else {
      window.open(url, '_blank', 'noopener,noreferrer');
    }
  };
  return (
    <button
      type="button"
      className="MessageRow-file"
      onClick={open}
      disabled={media.loading}
      title={`Открыть ${row.name}`}
    >
      <Download size={18} aria-hidden="true" className="MessageRow-fileIcon" />
      <span className="MessageRow-fileText">
        <FileName name={row.name} />
        {row.size !== undefined && <span className="MessageRow-fileSize">{formatFileSize(row.size)}</span>}
      </span>
    </button>
  );
}

/** The name shortened in its middle part: the extension stays visible. */
function FileName({ name }: { name: string }) {
  const [stem, extension] = splitFileName(name);
  // With no extension there is nothing to keep visible, so one span is enough and no hidden copy
  // is needed.
  if (!extension) return <span className="MessageRow-fileName">{name}</span>;
  // read out whole; drawn in two parts so that only the first one is shortened
  return (
    <>
      <span className="visually-hidden">{name}</span>
      <span className="MessageRow-fileName" aria-hidden="true">
        <span className="MessageRow-fileStem">{stem}</span>
        <span className="MessageRow-fileExt">{extension}</span>
      </span>
    </>
  );
}

/**
 * The component is wrapped in memo, which compares these props by reference: a new ctx object
 * redraws each row that receives it, and a set changed in place redraws none.
 */
export interface MessageRowProps {
  row: RowModel;
  ctx: RowContext;
  /** The first row of an album: the album's rows (this one first), drawn as one grid. */
  album?: readonly RowModel[];
}

/** One message: check box in select mode, the picture or bubble, the time line and the status mark. */
export const MessageRow = memo(function MessageRow({ row, ctx, album }: MessageRowProps) {
  const el = useRef<HTMLDivElement>(null);
  // A ref and not state, because changing it must not redraw the row. It is raised when a touch
  // starts and lowered 600 ms after it ends.
  const touching = useRef(false);
  // The menu opens at the finger's x and the row's bottom edge. The || treats an x of 0 as missing
  // and takes the centre instead: left 100 and width 200 give 200.
  const press = useLongPress<TouchEvent>((e) => {
    const rect = el.current?.getBoundingClientRect();
    const x = e.touches?.[0]?.clientX || (rect ? rect.left + rect.width / 2 : 0);
    ctx.onMenu(row.id, x, rect ? rect.bottom : 0);
  }, 500);

  // This return comes after the hooks, so their order is the same for every kind of row. The
  // element has no handlers, which is why system lines have no menu or selection.
  if (row.kind === 'system') {
    return (
      <div id={`msg-${row.id}`} data-message-id={row.id} className="MessageRow MessageRow--system">
        <span className="MessageRow-systemText">
          {row.text}
          {row.time && <span className="MessageRow-systemTime"> · {row.time}</span>}
        </span>
      </div>
    );
  }

  const selected = ctx.selected.has(row.id);
  const reactionCounts = ctx.reactions?.of(row.id);
  // An image or video without a storage key falls through to the bubble, where its text is drawn
  // if it has one. This check is also what justifies the non-null assertion on storageKey below.
  const isPicture = (row.kind === 'image' || row.kind === 'video') && !!row.storageKey;
  const activeMatch = ctx.activeMatchId === row.id;
  const classes = [
    'MessageRow',
    row.own ? 'MessageRow--own' : 'MessageRow--peer',
    selected ? 'MessageRow--selected' : '',
    ctx.fading.has(row.id) ? 'MessageRow--fading' : '',
    row.unavailable ? 'MessageRow--unavailable' : '',
  ]
    .filter(Boolean)
    .join(' ');

  // Without an expiry there is no badge. A known start gives the running countdown; otherwise a
  // message still being sent shows nothing and a sent one its fixed label, so 30 seconds not yet
  // read stay at "30 сек".
  const badge =
    row.expiresInSeconds !== undefined ? (
      row.countdownStart !== undefined ? (
        <TimerCountdown
          expiresInSeconds={row.expiresInSeconds}
          start={row.countdownStart}
          onFading={() => ctx.onFading(row.id)}
        />
      ) : row.sending ? null : (
        <span className="MessageRow-timer">{row.timerLabel ?? formatDuration(row.expiresInSeconds)}</span>
      )
    ) : null;

  // Built once and placed in whichever of the two layouts is used. Rows without a status get no
  // mark.
  const meta = (
    <div className="MessageRow-meta">
      {badge}
      <span className="MessageRow-time">{row.time}</span>
      {row.edited && <span className="MessageRow-edited"> ред.</span>}
      {row.status && <StatusMark status={row.status} />}
    </div>
  );

  return (
    <div
      ref={el}
      id={`msg-${row.id}`}
      data-message-id={row.id}
      className={classes}
      onContextMenu={(e) => {
        // Comes before the touch check, so the browser's own menu stays closed on touch as well.
        e.preventDefault();
        // A long touch can make the browser send a contextmenu event too. The press handler
        // already deals with that touch, and without this line the menu could open a second time
        // at another point.
        if (touching.current) return;
        if (ctx.selectMode) ctx.onToggleSelect(row.id);
        else ctx.onMenu(row.id, e.clientX, e.clientY);
      }}
      onTouchStart={(e) => {
        touching.current = true;
        press.start(e);
      }}
      onTouchMove={press.move}
      onTouchEnd={() => {
        press.end();
        // The flag outlasts the touch so that a contextmenu event arriving just after the finger
        // lifts is still ignored.
        setTimeout(() => (touching.current = false), 600);
      }}
      onClick={ctx.selectMode ? () => ctx.onToggleSelect(row.id) : undefined}
      // from the keyboard: Enter, the menu key or Shift+F10 on a focused message opens its menu
      tabIndex={0}
      onKeyDown={(e) => {
        // Key events bubble up from the buttons inside the row. Without this check, Enter on the
        // file button would open the message menu instead of the file.
        if (e.target !== e.currentTarget) return;
        if (e.key !== 'Enter' && e.key !== 'ContextMenu' && !(e.key === 'F10' && e.shiftKey)) return;
        e.preventDefault();
        if (ctx.selectMode) {
          ctx.onToggleSelect(row.id);
          return;
        }
        // A key has no pointer position, so the menu opens at the centre of the row: left 100, top
        // 300, width 200 and height 60 give 200, 330.
        const rect = e.currentTarget.getBoundingClientRect();
        ctx.onMenu(row.id, rect.left + rect.width / 2, rect.top + rect.height / 2);
      }}
    >
      {ctx.selectMode && (
        <button
          type="button"
          role="checkbox"
          aria-checked={selected}
          className={selected ? 'MessageRow-check MessageRow-check--on' : 'MessageRow-check'}
          title={selected ? 'Снять выбор' : 'Выбрать'}
          aria-label={selected ? 'Снять выбор' : 'Выбрать'}
          onClick={(e) => {
            // The row toggles on click too, so without this one click on the box would toggle
            // twice and leave the selection as it was.
            e.stopPropagation();
            ctx.onToggleSelect(row.id);
          }}
        >
          {selected && <Check size={14} aria-hidden="true" />}
        </button>
      )}
      <div className="MessageRow-body">
        {row.senderName && !row.own && <div className="MessageRow-sender">{row.senderName}</div>}
        {isPicture ? (
          <div className="MessageRow-picture">
            {row.forwardedFrom && <div className="MessageRow-forwarded">Переслано от {row.forwardedFrom}</div>}
            <ReplyQuote snippet={row.replySnippet} author={row.replyAuthor} />
            {album ? (
              <AlbumGrid rows={album} onOpen={ctx.onOpenMedia} onMenu={ctx.onMenu} />
            ) : row.kind === 'image' ? (
              <ImageMessage
                storageKey={row.storageKey!}
                mediaKey={row.mediaKey}
                fileName={row.name}
                onOpen={(url) =>
                  ctx.onOpenMedia({
                    type: 'image',
                    url,
                    fileName: row.name,
                    storageKey: row.storageKey,
                    messageId: row.id,
                    mediaKey: row.mediaKey,
                    mimeType: row.mimeType,
                  })
                }
              />
            ) : (
              <VideoThumb row={row} onOpen={ctx.onOpenMedia} />
            )}
            {meta}
          </div>
        ) : (
          <div className="MessageRow-bubble">
            {row.forwardedFrom && <div className="MessageRow-forwarded">Переслано от {row.forwardedFrom}</div>}
            <ReplyQuote snippet={row.replySnippet} author={row.replyAuthor} />
            {row.kind === 'file' && row.storageKey && <FileButton row={row} />}
            {row.kind === 'voice' && row.storageKey && (
              <VoiceMessage
                messageId={row.id}
                storageKey={row.storageKey}
                mediaKey={row.mediaKey}
                mimeType={row.mimeType}
                fileName={row.name}
                playback={ctx.playback}
              />
            )}
            {row.text !== undefined && (
              <div className="MessageRow-text">
                <MessageText
                  text={row.text}
                  query={ctx.searchQuery}
                  activeMatch={activeMatch}
                  mentions={ctx.mentions}
                />
                {!ctx.searchQuery.trim() && row.linkPreview && <LinkPreviewCard preview={row.linkPreview} />}
              </div>
            )}
            {meta}
          </div>
        )}
        {reactionCounts && ctx.reactions && (
          <ReactionBar
            counts={reactionCounts}
            nameOf={ctx.reactions.nameOf}
            onPick={(e) => ctx.reactions?.pick(row.id, e)}
          />
        )}
        <FailureLine row={row} onRetry={ctx.onRetry} />
      </div>
    </div>
  );
});
