/*
 * Joins one direct conversation's data to its screen. Stored messages are decrypted, combined with
 * their reactions and turned into rows, and notices and calls are then placed among them before
 * the list draws the result. The decryption's version number signals that texts have changed, so
 * memoized work that reads decrypted content must depend on it. Actions travel the other way: rows
 * report through one context object, and the menu, viewer, forward dialog and info panel are
 * opened by local state. Sending and dropped files belong to the composer, reached through a
 * shared sink.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAppStore } from '../core/appStore';
import { chatStore, useChatStore } from './chatStore';
import { composerStore, useComposerStore } from './composer/composerStore';
import { linked } from '../core/featureLinks';
import type { Message } from '../core/records';
import { ChatHeader } from './ChatHeader';
import { ChatSearchBar } from './timeline/ChatSearchBar';
import { ConnectionBar } from './ConnectionBar';
import { Composer } from './composer/Composer';
import { ContactInfoPanel } from './panels/ContactInfoPanel';
import { ContextMenu } from './actions/ContextMenu';
import { ForwardDialog } from './actions/ForwardDialog';
import { MessageList, type MessageListHandle } from './timeline/MessageList';
import { HISTORY_PAGE, loadOlderDirect } from './timeline/olderHistory';
import type { MediaViewerRequest, RowContext } from './timeline/MessageRow';
import { SelectionBar } from './actions/SelectionBar';
import { actionDeps, decryptionDeps } from './chatDeps';
import { chatEntryFor } from './chatEntry';
import { isContactVerified } from './panels/verifiedContacts';
import { directMessageActions, type ForwardRequest, type SelectableMessage } from './actions/messageActions';
import { useFirstUnread } from './timeline/readingPosition';
import { useRowModels } from './timeline/useRowModels';
import { offerFiles, useDropZone, type FileSink } from './composer/dropZone';
import { useRevealRequest } from './search/revealMessage';
import { withInsertedRows } from './timeline/insertedRows';
import { callRows, markCallsSeen, useCallLines } from './timeline/callLines';
import { DropHint } from './composer/DropHint';
import { useChatSearch } from './timeline/useChatSearch';
import { useDirectDecryption } from './decryption/useDirectDecryption';
import { useMediaMailbox } from './media/useMediaMailbox';
import { useVoicePlayback } from './media/useVoicePlayback';
import { usePresenceRequest } from './usePresenceRequest';
import { isOutboxId, queueReaction, removeEntry, retryEntry } from './outbox/outboxRuntime';
import { useDirectReactions } from './reactions/useDirectReactions';
import { nextOwnReaction } from './reactions/reactionTally';
import { unsentMessageActions } from './outbox/unsentMessageActions';
import { useKeyChanges, withKeyChangeRows } from './panels/keyChangeNotice';
import { useDeviceNotices, withDeviceNoticeRows } from './panels/deviceNotice';
import { useChatRequest } from './requests/chatRequests';
import { RequestBanner } from './requests/RequestBanner';
import './ChatView.css';

/**
 * The viewer's code is fetched when a medium is first opened. React's lazy needs a default export,
 * so the named one is wrapped as such.
 */
const MediaViewer = lazy(() => import('./media/MediaViewer').then((m) => ({ default: m.MediaViewer })));

export interface ChatViewProps {
  peerId: string;
  onBack: () => void;
}

/**
 * One shared array for chats without messages. A new [] from the selector at each read would look
 * like a change of the store each time and could make the view render without end.
 */
const NO_MESSAGES: Message[] = [];
/**
 * Shared for the same reason: a blank query keeps giving the search the same list.
 */
const NO_ITEMS: { id: string; text: string | undefined }[] = [];
const TYPING_SHOWN_MS = 1500;

/** One direct conversation: header, the message list and the composer. */
export function ChatView({ peerId, onBack }: ChatViewProps) {
  const me = useAppStore((s) => s.currentUser);
  const contacts = useChatStore((s) => s.contacts);
  const contactsList = useChatStore((s) => s.contactsList);
  const list = useChatStore((s) => s.messages[peerId] ?? NO_MESSAGES);
  const typingAt = useChatStore((s) => s.typingUsers[peerId]);
  const selected = useComposerStore((s) => s.selectedMessages);
  const selectMode = useComposerStore((s) => s.isSelectMode);
  const entry = useMemo(
    () => chatEntryFor({ currentUser: me, contacts, contactsList }, peerId),
    [me, contacts, contactsList, peerId],
  );
  // False until the current user is known, even if the id later proves to be one's own.
  const selfChat = !!me && peerId === me.id;
  usePresenceRequest(peerId, selfChat || !me);
  const request = useChatRequest(me?.id, peerId, list);

  // The selector returns a number, so changes to other contacts do not redraw the view through
  // this line; a peer outside the contacts counts as 0.
  const unreadNow = useChatStore((s) => s.contacts.find((c) => c.userId === peerId)?.unreadCount ?? 0);
  const firstUnread = useFirstUnread(peerId, list, me?.id, unreadNow);
  const { decryption, version } = useDirectDecryption(peerId, list, me?.id, decryptionDeps);
  const reactions = useDirectReactions(list, decryption, version, me?.id);
  // The entry may be absent here, because the hooks below must run before the empty pane can be
  // returned.
  const peerName = entry ? entry.displayName || entry.username || '' : '';
  const messageRows = useRowModels(reactions.shown, decryption, version, me?.id, peerName);
  const keyChanges = useKeyChanges(peerId);
  const newDevices = useDeviceNotices(peerId);
  const callLines = useCallLines(peerId);
  // Built from the inside out: key-change rows go in first, then device notices, then calls. Each
  // step gets the same shown messages to place its rows by, so these must be the list the message
  // rows were made from.
  const rows = useMemo(
    () =>
      withInsertedRows(
        withDeviceNoticeRows(
          withKeyChangeRows(messageRows, reactions.shown, peerId, keyChanges),
          reactions.shown,
          peerId,
          peerName,
          newDevices,
        ),
        reactions.shown,
        callRows(peerId, callLines),
      ),
    [messageRows, reactions.shown, peerId, peerName, keyChanges, newDevices, callLines],
  );
  // Calls count as seen only while the page is visible. In a hidden tab they wait for the
  // visibility change, and a call line that arrives while the chat is open runs the effect again.
  useEffect(() => {
    const seen = () => {
      if (document.visibilityState === 'visible') markCallsSeen(peerId);
    };
    seen();
    document.addEventListener('visibilitychange', seen);
    return () => document.removeEventListener('visibilitychange', seen);
  }, [peerId, callLines]);
  const playback = useVoicePlayback();
  const listRef = useRef<MessageListHandle>(null);
  // The server gives history a page at a time: a conversation opened with less than a page shown asks
  // for its latest page at once, and each scroll to its oldest row for the page before.
  const loadOlder = useCallback(() => void loadOlderDirect(peerId), [peerId]);
  useEffect(() => {
    // Reads the store directly instead of depending on the list, so the check runs when a chat is
    // opened and not at each new message.
    if ((chatStore.getState().messages[peerId]?.length ?? 0) < HISTORY_PAGE) loadOlder();
  }, [peerId, loadOlder]);
  const listIds = useMemo(() => list.map((m) => m.id), [list]);
  useRevealRequest(peerId, listRef, listIds);
  // A mutable holder created once, through which the drop zone covering the whole view hands files
  // to the composer. It keeps its identity across renders.
  const [fileSink] = useState<FileSink>(() => ({ current: null }));
  const drop = useDropZone((files) => offerFiles(fileSink, files));
  const searchField = useRef<HTMLInputElement>(null);

  const [fading, setFading] = useState<ReadonlySet<string>>(() => new Set());
  // Holds the message's id, not the message, so the menu works on the current version of it.
  const [menu, setMenu] = useState<{ id: string; x: number; y: number } | null>(null);
  const [viewer, setViewer] = useState<MediaViewerRequest | null>(null);
  const [forward, setForward] = useState<ForwardRequest | null>(null);
  const [panelOpen, setPanelOpen] = useState(false);
  // read again at each chat change, when the panel (where codes are confirmed) closes, and when the
  // contact's key changes (which withdraws the mark)
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const verified = useMemo(() => isContactVerified(peerId), [peerId, panelOpen, keyChanges]);

  // The query lives here and not in the search hook because the searched texts are built from it
  // and the hook needs those texts as its input.
  const [query, setQuery] = useState('');
  // With a blank query no content is looked up at all, which spares long chats that work while the
  // search is closed.
  const searchItems = useMemo(
    () => (query.trim() ? list.map((m) => ({ id: m.id, text: decryption.contentFor(m)?.text })) : NO_ITEMS),
    // the decrypted texts change with the version
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [query, list, version, decryption],
  );
  const search = useChatSearch(searchItems, query, setQuery);

  // The search field exists only after the header has been redrawn with it, so the focus waits for
  // a timer. The optional call covers a search closed again before the timer fires.
  const openSearch = useCallback(
    (focusAfter: number) => {
      search.show();
      setTimeout(() => searchField.current?.focus(), focusAfter);
    },
    [search],
  );

  const goTo = (dir: 1 | -1) => {
    // Without a match there is no id to scroll to.
    const id = search.step(dir);
    if (id) listRef.current?.scrollToMessage(id);
  };

  // Forward requests open the dialog directly. Delete requests need both a message id and an
  // active chat, and are otherwise dropped. The message leaves the list at once, without waiting
  // for the server's answer.
  useMediaMailbox(setForward, (request) => {
    const chatKey = chatStore.getState().activeChat;
    if (!request.messageId || !chatKey) return;
    void actionDeps.deleteMessage(request.messageId).catch(() => undefined);
    chatStore.getState().removeMessage(chatKey, request.messageId);
    void actionDeps.removeCachedContent(request.messageId).catch(() => undefined);
  });

  // one reaction per person: choosing one's own emoji again takes it back
  const react = useCallback(
    (id: string, emoji: string) =>
      void queueReaction({ peerId, messageId: id, emoji: nextOwnReaction(reactions.counts.get(id), emoji) }).catch(
        () => undefined,
      ),
    [peerId, reactions.counts],
  );

  const onFading = useCallback((id: string) => {
    // Returns the same set when the id is already in it, so React skips the redraw; otherwise it
    // makes a copy, since changing the old set in place would go unnoticed.
    setFading((f) => (f.has(id) ? f : new Set(f).add(id)));
  }, []);

  // Memoized so that a render for an unrelated reason, such as a typing signal or an opened panel,
  // passes the rows the same object. A value used inside must also be listed below, or the rows
  // would keep acting on an old one.
  const ctx: RowContext = useMemo(
    () => ({
      selectMode,
      selected,
      fading,
      searchQuery: search.query,
      activeMatchId: search.currentId,
      playback,
      // Calls the action through the store's current state, so this callback adds no dependency to
      // the list.
      onToggleSelect: (id) => composerStore.getState().toggleSelectMessage(id),
      onMenu: (id, x, y) => setMenu({ id, x, y }),
      onOpenMedia: setViewer,
      onFading,
      onRetry: (id) => retryEntry(peerId, id),
      reactions: {
        of: (id) => reactions.counts.get(id),
        // A direct chat has two people, so an id that is not one's own gets the peer's name.
        nameOf: (userId) => (userId === me?.id ? 'Вы' : peerName),
        pick: (id, emoji) => react(id, emoji),
      },
    }),
    [
      selectMode,
      selected,
      fading,
      search.query,
      search.currentId,
      playback,
      onFading,
      peerId,
      reactions.counts,
      me?.id,
      peerName,
      react,
    ],
  );

  // Stands after the last hook, because React needs the same hooks in the same order at each
  // render and the entry can appear later.
  if (!entry) return <div className="ChatView ChatView--empty" />;

  // Built when the selection bar asks for it, not at each render. The decrypted text wins, then
  // the message's own text, then an empty string. Since ?? passes over only null and undefined, a
  // decrypted text of "" (a photo without a caption, say) stays "" and does not fall back.
  const selectable = (): SelectableMessage[] =>
    list.map((m) => {
      const c = decryption.contentOf(m.id);
      const own = m.content && typeof m.content === 'object' ? m.content.text : undefined;
      return {
        id: m.id,
        content: c?.text ?? own ?? '',
        messageType: m.messageType,
        mediaUrl: m.mediaUrl ?? c?.mediaUrl,
        fileName: m.fileName,
        mediaKey: c?.mediaKey,
      };
    });

  // If the message is removed while its menu is open, nothing is found and the menu is no longer
  // drawn.
  const menuMessage = menu ? list.find((m) => m.id === menu.id) : undefined;
  // A signal shows for less than 1500 ms: one that is 1400 ms old still counts, one exactly 1500
  // ms old does not.
  const typing = !selfChat && typingAt !== undefined && Date.now() - typingAt < TYPING_SHOWN_MS;

  return (
    <section
      className={drop.active ? 'ChatView ChatView--dropping' : 'ChatView'}
      aria-label={entry.displayName || entry.username}
      {...drop.handlers}
    >
      {drop.active && <DropHint />}
      {selectMode ? (
        <SelectionBar chatType="dm" chatId={peerId} getMessages={selectable} />
      ) : (
        <ChatHeader
          entry={entry}
          selfChat={selfChat}
          verified={verified}
          onBack={onBack}
          onOpenPanel={() => setPanelOpen(true)}
          onHold={() => openSearch(100)}
          onCall={(callType) => linked('startCall')(peerId, callType)}
          search={
            search.open ? (
              <ChatSearchBar
                query={search.query}
                onQuery={search.setQuery}
                count={search.matches.length}
                index={search.index}
                onPrev={() => goTo(-1)}
                onNext={() => goTo(1)}
                onClose={search.close}
                inputRef={searchField}
              />
            ) : undefined
          }
        />
      )}
      <ConnectionBar />
      {request && me && <RequestBanner myId={me.id} entry={entry} onBlocked={onBack} />}
      <div className="ChatView-body">
        <MessageList
          ref={listRef}
          chatKey={peerId}
          rows={rows}
          ctx={ctx}
          typing={typing}
          firstUnreadId={firstUnread}
          onReachStart={loadOlder}
        />
      </div>
      <Composer key={peerId} peerId={peerId} contentOf={(id) => decryption.contentOf(id)} fileSink={fileSink} />
      {panelOpen && (
        <ContactInfoPanel
          userId={peerId}
          onClose={() => setPanelOpen(false)}
          onSearch={() => {
            // The panel closes first, and the focus gets 300 ms here instead of the 100 ms after a
            // hold.
            setPanelOpen(false);
            openSearch(300);
          }}
        />
      )}
      {menu && menuMessage && (
        <ContextMenu
          x={menu.x}
          y={menu.y}
          messageId={menu.id}
          actions={
            isOutboxId(menu.id)
              ? unsentMessageActions(menuMessage, {
                  // An entry still in the outbox can only be retried or removed, and gets no
                  // reactions below. Both calls take the peer's id as well, since it names the
                  // chat the entry belongs to.
                  retry: () => retryEntry(peerId, menu.id),
                  remove: () => void removeEntry(peerId, menu.id).catch(() => undefined),
                })
              : directMessageActions({
                  chatKey: peerId,
                  message: menuMessage,
                  entry: decryption.contentOf(menu.id),
                  me,
                  chat: entry,
                  onForward: setForward,
                  deps: actionDeps,
                })
          }
          reactions={
            isOutboxId(menu.id)
              ? undefined
              : {
                  mine: reactions.counts.get(menu.id)?.find((c) => c.mine)?.emoji,
                  // Takes the same path as a pick on the row itself, so choosing the emoji marked
                  // as one's own withdraws it.
                  onPick: (emoji) => react(menu.id, emoji),
                }
          }
          onClose={() => setMenu(null)}
        />
      )}
      {forward && <ForwardDialog request={forward} onClose={() => setForward(null)} />}
      {viewer && (
        <Suspense fallback={null}>
          <MediaViewer request={viewer} onClose={() => setViewer(null)} />
        </Suspense>
      )}
    </section>
  );
}
