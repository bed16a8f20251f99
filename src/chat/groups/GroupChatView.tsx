// The groups room: a group conversation end to end. This view draws it; `useGroupChat` and
// `groupChatLogic` load, merge and decrypt its history, `GroupComposer` types into it, `groupSeal`,
// `groupKeys` and `groupKeyRotation` keep and turn its keys, `GroupInfoPanel` and `groupInfoLogic`
// administer it, and `CreateGroupDialog` makes a new one.

import { lazy, Suspense, useCallback, useMemo, useRef, useState, type TouchEvent } from 'react';
import { ArrowLeft, Users, Video } from 'lucide-react';
import { composerStore, useComposerStore } from '../composer/composerStore';
import { linked } from '../../core/featureLinks';
import { IconButton } from '../../ui/IconButton';
import { ChatSearchBar } from '../timeline/ChatSearchBar';
import { ConnectionBar } from '../ConnectionBar';
import { ContextMenu } from '../actions/ContextMenu';
import { ForwardDialog } from '../actions/ForwardDialog';
import { SelectionBar } from '../actions/SelectionBar';
import { GroupComposer } from './GroupComposer';
import { GroupInfoPanel } from './GroupInfoPanel';
import { MessageList, type MessageListHandle } from '../timeline/MessageList';
import { useFirstUnread } from '../timeline/readingPosition';
import { offerFiles, useDropZone, type FileSink } from '../composer/dropZone';
import { useRevealRequest } from '../search/revealMessage';
import { DropHint } from '../composer/DropHint';
import type { MediaViewerRequest, RowContext } from '../timeline/MessageRow';
import { deleteViewerMedia, groupMessageActions, selectableMessages } from './groupChatLogic';
import { membersLabel } from './groupInfoLogic';
import type { ForwardRequest } from '../actions/messageActions';
import { useGroupChat } from './useGroupChat';
import { RemovedNotice } from './RemovedNotice';
import { useLongPress } from '../actions/useLongPress';
import { useVoicePlayback } from '../media/useVoicePlayback';
import { useGroupReactions } from '../reactions/useGroupReactions';
import { nextOwnReaction } from '../reactions/reactionTally';
import { queueGroupReaction } from '../outbox/outboxRuntime';
// The header bar looks like the direct view's.
import '../ChatHeader.css';
import './GroupChatView.css';

export interface GroupChatViewProps {
  groupId: string;
  onBack: () => void;
}

/**
 * The group view never fades a row out: this empty set goes with the empty `onFading` in `ctx`.
 * Kept outside the component, it stays the same object however often `ctx` is rebuilt.
 */
const NO_FADING: ReadonlySet<string> = new Set();

/**
 * The viewer's code is fetched when it is first drawn, not with the conversation. `lazy` needs a
 * module with a default export, so the named `MediaViewer` is wrapped as one; the `Suspense`
 * around it draws nothing while the fetch runs.
 */
const MediaViewer = lazy(() => import('../media/MediaViewer').then((m) => ({ default: m.MediaViewer })));

// a clipboard that is missing or refuses fails as a rejection, which the menu ignores
const writeClipboard = async (text: string) => navigator.clipboard.writeText(text);

/** The group conversation: header (or selection bar), the message list and the group composer. */
export function GroupChatView({ groupId, onBack }: GroupChatViewProps) {
  // Everything about the conversation hangs on this object: group, messages, rows, members, key,
  // search and `removed`. `group` may be missing, so the hooks below read it with `?.` and have to
  // cope with undefined.
  const chat = useGroupChat(groupId);
  // The `group:` string is built the same way for the reveal request and for the list's `chatKey`;
  // change all three together. Without a group the unread count passed here is 0.
  const firstUnread = useFirstUnread(`group:${groupId}`, chat.messages, chat.me?.id, chat.group?.unreadCount ?? 0);
  const selectMode = useComposerStore((s) => s.isSelectMode);
  const selected = useComposerStore((s) => s.selectedMessages);
  const { playingId, toggle } = useVoicePlayback();
  const list = useRef<MessageListHandle>(null);
  // A new array is made only when the messages change, so `useRevealRequest` is not handed a
  // different list on each render.
  const listIds = useMemo(() => chat.messages.map((m) => m.id), [chat.messages]);
  useRevealRequest(`group:${groupId}`, list, listIds);
  // One mutable holder for the life of the view. The drop zone offers files through it and
  // `GroupComposer` receives the same object, so dropped files reach the composer without a render
  // in between. The state setter is left out because the holder is never replaced.
  const [fileSink] = useState<FileSink>(() => ({ current: null }));
  const drop = useDropZone((files) => offerFiles(fileSink, files));
  const searchInput = useRef<HTMLInputElement>(null);
  // Holds the message's id and the click position, not the message. The message is looked up again
  // on each render, so an edit made while the menu is open shows in its actions, and a message
  // that disappears takes the menu with it.
  const [menu, setMenu] = useState<{ id: string; x: number; y: number } | null>(null);
  const [panelOpen, setPanelOpen] = useState(false);
  const [forward, setForward] = useState<ForwardRequest | null>(null);
  const [viewer, setViewer] = useState<MediaViewerRequest | null>(null);
  // Set by a long press on the title and used up by the click that follows it. It is a ref because
  // the click handler must see the new value at once and nothing drawn depends on it.
  const held = useRef(false);
  const { search } = chat;
  const reactions = useGroupReactions(groupId, chat.group?.ownerId, chat.me?.id);
  // Names a reacting user: one's own id first, then the display name, then the login if the
  // display name is empty. An id that is not among the current members gives '...', so a reaction
  // can outlast its author's membership.
  const memberName = useCallback(
    (userId: string) => {
      if (userId === chat.me?.id) return 'Вы';
      const m = chat.members.find((x) => x.userId === userId);
      return m ? m.displayName || m.username : '...';
    },
    [chat.me?.id, chat.members],
  );
  // one reaction per member: choosing one's own emoji again takes it back
  const react = useCallback(
    (id: string, emoji: string) =>
      void queueGroupReaction({ groupId, messageId: id, emoji: nextOwnReaction(reactions.get(id), emoji) }).catch(
        () => undefined,
      ),
    [groupId, reactions],
  );

  // The search field exists only after `search.open` has been drawn, so the focus waits 100 ms;
  // `?.` covers a bar closed again by then. The info panel passes false and opens the search
  // without taking the focus.
  const openSearch = useCallback(
    (focus: boolean) => {
      search.setOpen(true);
      if (focus) setTimeout(() => searchInput.current?.focus(), 100);
    },
    [search],
  );
  // After 400 ms of touch the search opens. `held` is set first, so the click that may come when
  // the finger lifts does not open the info panel on top of it.
  const hold = useLongPress<TouchEvent>(() => {
    held.current = true;
    openSearch(true);
  }, 400);

  // the members' logins a text may mention, and one's own (drawn stronger)
  const mentionables = useMemo(
    () => chat.members.map((m) => ({ username: m.username, name: m.displayName || m.username })),
    [chat.members],
  );
  // Logins are lower-cased here, so a login 'Anna' is stored as 'anna' and a lookup in `known` has
  // to lower-case its text too. `me` stays undefined until the current user is there.
  const mentions = useMemo(
    () => ({ known: new Set(chat.members.map((m) => m.username.toLowerCase())), me: chat.me?.username.toLowerCase() }),
    [chat.members, chat.me?.username],
  );

  // What the rows need from the view, rebuilt only when a listed dependency changes. A value used
  // in here but left out of that list would stay stale in the rows; `groupId` is covered because
  // `react` changes with it.
  const ctx: RowContext = useMemo(
    () => ({
      selectMode,
      selected,
      fading: NO_FADING,
      searchQuery: search.query,
      activeMatchId: search.activeId,
      playback: { playingId, toggle },
      // Reads the store at the moment of the call, so this callback never holds an old selection
      // and adds no dependency to the memo.
      onToggleSelect: (id) => composerStore.getState().toggleSelectMessage(id),
      // a former member's history is only read: its actions would all ask the server
      onMenu: (id, x, y) => (chat.removed ? undefined : setMenu({ id, x, y })),
      // Videos go to a new browser tab and other media to the viewer inside the view.
      onOpenMedia: (request) => {
        // 'noopener' leaves the new tab without a handle on this window, and 'noreferrer' keeps
        // this page's address out of the request.
        if (request.type === 'video') window.open(request.url, '_blank', 'noopener,noreferrer');
        else setViewer(request);
      },
      onFading: () => undefined,
      mentions,
      // a former member sees the counts but can no longer react
      reactions: { of: (id) => reactions.get(id), nameOf: memberName, pick: chat.removed ? () => undefined : react },
    }),
    [
      selectMode,
      selected,
      search.query,
      search.activeId,
      playingId,
      toggle,
      mentions,
      chat.removed,
      reactions,
      memberName,
      react,
    ],
  );

  // Moves to the previous (-1) or next (1) match and scrolls to it. Without a match there is no id
  // and the list stays where it is.
  const step = (by: 1 | -1) => {
    const id = search.step(by);
    if (id) list.current?.scrollToMessage(id);
  };

  // Must stay below the hooks: React needs the same hooks in the same order on every render, and
  // the group can come or go between two renders.
  if (!chat.group) return null;
  const group = chat.group;
  const menuMessage = menu ? chat.messages.find((m) => m.id === menu.id) : undefined;

  // A former member gets no drop handlers, because the composer that would take the files is
  // replaced by `RemovedNotice`. Selection mode swaps the whole header for `SelectionBar`, so
  // back, title and search are out of reach until it ends.
  return (
    <section
      className={drop.active ? 'GroupChatView GroupChatView--dropping' : 'GroupChatView'}
      aria-label={group.name}
      {...(chat.removed ? {} : drop.handlers)}
    >
      {drop.active && <DropHint />}
      {selectMode ? (
        <SelectionBar chatType="group" chatId={groupId} getMessages={() => selectableMessages(chat.messages)} />
      ) : (
        <header className="ChatHeader">
          <IconButton icon={ArrowLeft} label="Назад" className="ChatHeader-back" onClick={onBack} />
          <div
            className="GroupChatView-left"
            onContextMenu={(e) => {
              // Keeps the browser's own menu away; a right click on the title area does what a
              // long press does on a touch screen.
              e.preventDefault();
              openSearch(true);
            }}
            onTouchStart={hold.start}
            onTouchMove={hold.move}
            onTouchEnd={hold.end}
          >
            <span className="GroupChatView-mark" aria-hidden="true">
              <Users size={20} />
            </span>
            {chat.removed ? (
              <div className="GroupChatView-title">
                <span className="GroupChatView-name">{group.name}</span>
              </div>
            ) : (
              <button
                type="button"
                className="GroupChatView-title"
                title="Информация о группе"
                onClick={() => {
                  // A long press sets `held` and opens the search; the click on release finds it
                  // true, clears it and stops here. The next tap finds false and opens the panel.
                  // Without the reset that tap would be swallowed too.
                  if (held.current) {
                    held.current = false;
                    return;
                  }
                  setPanelOpen(true);
                }}
              >
                <span className="GroupChatView-name">{group.name}</span>
                <span className="GroupChatView-count">{membersLabel(chat.members.length)}</span>
              </button>
            )}
          </div>
          {search.open ? (
            <ChatSearchBar
              query={search.query}
              onQuery={search.setQuery}
              count={search.matches.length}
              index={search.index}
              onPrev={() => step(-1)}
              onNext={() => step(1)}
              onClose={search.close}
              inputRef={searchInput}
            />
          ) : (
            !chat.removed && (
              <IconButton icon={Video} label="Видеозвонок" onClick={() => linked('startCall')(groupId, 'video')} />
            )
          )}
        </header>
      )}

      <ConnectionBar />
      <div className="GroupChatView-list">
        <MessageList
          ref={list}
          chatKey={`group:${groupId}`}
          rows={chat.rows}
          ctx={ctx}
          typing={false}
          firstUnreadId={firstUnread}
        />
      </div>

      {chat.removed ? (
        <RemovedNotice groupId={groupId} />
      ) : (
        <GroupComposer groupId={groupId} groupKey={chat.key} fileSink={fileSink} mentionables={mentionables} />
      )}

      {menu && menuMessage && (
        <ContextMenu
          x={menu.x}
          y={menu.y}
          messageId={menu.id}
          actions={groupMessageActions({
            groupId,
            message: menuMessage,
            me: chat.me,
            onForward: setForward,
            writeClipboard,
          })}
          reactions={{ mine: reactions.get(menu.id)?.find((c) => c.mine)?.emoji, onPick: (e) => react(menu.id, e) }}
          onClose={() => setMenu(null)}
        />
      )}

      {forward && <ForwardDialog request={forward} onClose={() => setForward(null)} />}

      {viewer && (
        <Suspense fallback={null}>
          <MediaViewer
            request={viewer}
            onClose={() => setViewer(null)}
            onForward={setForward}
            onDelete={(request) => deleteViewerMedia(groupId, request)}
          />
        </Suspense>
      )}

      {panelOpen && (
        <GroupInfoPanel groupId={groupId} onClose={() => setPanelOpen(false)} onSearch={() => openSearch(false)} />
      )}
    </section>
  );
}
