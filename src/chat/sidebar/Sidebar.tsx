// The sidebar room: the left column. This component draws the user's menu, the chat list with its
// search and the saved contacts; `sidebarLogic` filters, merges and sorts the list and labels its times.

import { useCallback, useMemo, useState } from 'react';
import { createPortal } from 'react-dom';
import {
  BellOff,
  Bookmark,
  ChevronDown,
  FileText,
  LogOut,
  MessageSquarePlus,
  Search,
  Settings as SettingsIcon,
  User,
  UserMinus,
  Users,
  X,
} from 'lucide-react';
import { useAppStore } from '../../core/appStore';
import { linked } from '../../core/featureLinks';
import { chatStore, useChatStore } from '../chatStore';
import { useChatRequest } from '../requests/chatRequests';
import type { Message } from '../../core/records';
import { useGroupStore } from '../groups/groupStore';
import type { ChatEntry, GroupInfo } from '../../core/records';
import { Avatar } from '../../ui/Avatar';
import { useEscape } from '../../ui/layers';
import { IconButton } from '../../ui/IconButton';
import { Spinner } from '../../ui/Spinner';
import { safeImageUrl } from '../../ui/safeImageUrl';
import { CreateGroupDialog } from '../groups/CreateGroupDialog';
import { SearchResults } from '../search/SearchResults';
import { useMessageSearch } from '../search/useMessageSearch';
import { mentionsLogin } from '../mentions/mentions';
import { useUnreadCalls } from '../timeline/callLines';
import { draftLine, useDraft } from '../composer/drafts';
import { useMuted } from '../muting';
import {
  NOBODY_FOUND,
  chatList,
  contactSections,
  directChats,
  groupSecondLine,
  openDirectChat,
  openFoundUser,
  openGroupChat,
  relativeTime,
  removeContact,
  groupsNamed,
  NOTES_NAME,
  shownName,
  sortedContacts,
  isoTime,
  useGroupPreviews,
  useNow,
  useUserSearch,
} from './sidebarLogic';
import './Sidebar.css';

type Tab = 'chats' | 'contacts';

/**
 * One shared empty list for conversations whose messages are not in the store. A literal `[]` in
 * DirectRow would be a new array on each render, so `useChatRequest` would get a changed argument
 * although nothing had changed.
 */
const NO_MESSAGES: Message[] = [];
/**
 * Caps the drawn number but not the spoken one: a count of 120 is drawn as "99+" while the label
 * still says 120. Zero is not filtered here, it would be drawn as "0", so the rows draw a badge
 * just for counts above zero.
 */
function Badge({ count }: { count: number }) {
  return (
    <span className="Sidebar-badge" aria-label={`Непрочитанных: ${count}`}>
      {count > 99 ? '99+' : count}
    </span>
  );
}

/** The chat list's sign of a muted conversation. */
function MutedMark({ chatId }: { chatId: string }) {
  // Takes the bare id of a group or a user, without the `group:` prefix that `activeChat` carries.
  // Each mark looks up its own conversation, so the rows need not be handed the muted state.
  if (!useMuted(chatId)) return null;
  return (
    <span className="Sidebar-muted" role="img" aria-label="Без звука" title="Без звука">
      <BellOff size={13} aria-hidden="true" />
    </span>
  );
}

/**
 * Draws one group of the chat list. The second line, the mention flag and the clock come from
 * Sidebar, which holds the previews of all groups; the draft and the muted mark are looked up here
 * by the group's id.
 */
function GroupRow({
  group,
  active,
  line,
  now,
  mentioned,
}: {
  group: GroupInfo;
  /**
   * Passed on to `aria-current` as `active || undefined`: React would write `false` out as the
   * text "false", while `undefined` leaves the attribute off.
   */
  active: boolean;
  /**
   * The text from `groupSecondLine`. An unsent draft takes its place, except in the open
   * conversation.
   */
  line: string;
  now: number;
  /** The unread messages name oneself with "@". */
  mentioned: boolean;
}) {
  // The group's time is an ISO string, while direct chats already hold a number of milliseconds. A
  // group without a last message counts as 0, and the `at > 0` check below then leaves the time
  // label out.
  const at = isoTime(group.lastMessageAt);
  // The picture is drawn just when `safeImageUrl` returns an address. Otherwise the row falls back
  // to the group icon, not to an Avatar without a picture.
  const picture = safeImageUrl(group.avatarUrl);
  const draft = useDraft(group.id);
  return (
    <li>
      <button
        type="button"
        className={active ? 'Sidebar-row Sidebar-row--active' : 'Sidebar-row'}
        aria-current={active || undefined}
        onClick={() => openGroupChat(group)}
      >
        {picture ? (
          <Avatar name={group.name} url={picture} />
        ) : (
          <span className="Sidebar-groupIcon" aria-hidden="true">
            <Users size={20} />
          </span>
        )}
        <span className="Sidebar-rowText">
          <span className="Sidebar-rowName">
            {group.name}
            <MutedMark chatId={group.id} />
          </span>
          {draft && !active ? (
            <span className="Sidebar-rowLine">
              <span className="Sidebar-draft">Черновик:</span> {draftLine(draft)}
            </span>
          ) : (
            <span className="Sidebar-rowLine">{line}</span>
          )}
        </span>
        <span className="Sidebar-rowSide">
          {at > 0 && <span className="Sidebar-time">{relativeTime(at, now)}</span>}
          {mentioned && (
            <span className="Sidebar-badge Sidebar-mention" role="img" aria-label="Вас упомянули" title="Вас упомянули">
              @
            </span>
          )}
          {group.unreadCount > 0 && <Badge count={group.unreadCount} />}
        </span>
      </button>
    </li>
  );
}

/**
 * Draws one direct conversation. Unlike GroupRow it works out its own request mark and unread
 * count, so it needs the user's own id and reads the chat store itself.
 */
function DirectRow({
  chat,
  active,
  now,
  myId,
}: {
  chat: ChatEntry;
  active: boolean;
  /**
   * The same moment for all rows, taken once by Sidebar, so that labels in one drawing are
   * measured against one clock.
   */
  now: number;
  myId: string | undefined;
}) {
  const name = shownName(chat);
  // The selector picks this conversation's messages alone, so a message elsewhere does not change
  // what it returns. The fallback stands outside the selector and covers a conversation with no
  // entry in `messages`; the result decides whether the "Запрос" mark is shown.
  const request = useChatRequest(myId, chat.userId, useChatStore((s) => s.messages[chat.userId]) ?? NO_MESSAGES);
  // messages the server counts and calls missed on this device
  const unread = chat.unreadCount + useUnreadCalls(chat.userId);
  // Keyed by the other person's id. The "Черновик" line hides the last message just while the
  // conversation is not open, since the open one has its text in the composer.
  const draft = useDraft(chat.userId);
  // The right side of the row shows one of two things. With something unread it has the time and
  // the badge: 2 messages and 1 missed call give a badge of 3. With nothing unread it has the
  // online dot and no time at all.
  return (
    <li>
      <button
        type="button"
        className={active ? 'Sidebar-row Sidebar-row--active' : 'Sidebar-row'}
        aria-current={active || undefined}
        onClick={() => openDirectChat(chat)}
      >
        <Avatar name={name} url={chat.avatarUrl} />
        <span className="Sidebar-rowText">
          <span className="Sidebar-rowName">
            {name}
            <MutedMark chatId={chat.userId} />
            {request && <span className="Sidebar-request">Запрос</span>}
          </span>
          {draft && !active ? (
            <span className="Sidebar-rowLine">
              <span className="Sidebar-draft">Черновик:</span> {draftLine(draft)}
            </span>
          ) : (
            chat.lastMessage && <span className="Sidebar-rowLine">{chat.lastMessage}</span>
          )}
        </span>
        <span className="Sidebar-rowSide">
          {unread > 0 ? (
            <>
              {chat.lastMessageAt > 0 && <span className="Sidebar-time">{relativeTime(chat.lastMessageAt, now)}</span>}
              <Badge count={unread} />
            </>
          ) : (
            <span
              className={chat.isOnline ? 'Sidebar-dot Sidebar-dot--on' : 'Sidebar-dot'}
              role="img"
              aria-label={chat.isOnline ? 'В сети' : 'Не в сети'}
              title={chat.isOnline ? 'В сети' : 'Не в сети'}
            />
          )}
        </span>
      </button>
    </li>
  );
}

/**
 * The menu over the page. Escape, a press on the backdrop, the cross and each of the rows close it
 * through `onClose`; the open state itself belongs to Sidebar.
 */
function Menu({ onClose }: { onClose: () => void }) {
  const user = useAppStore((s) => s.currentUser);
  // Must stay above the early return, because React needs the same hooks in the same order on each
  // render, with a user or without.
  useEscape(onClose);
  if (!user) return null;
  const name = shownName(user);
  // Wraps a row's action into a click handler that closes the menu first and acts second, so a
  // dialog opened by the action does not start under a menu that is still asked to be open. The
  // rows call `linked(...)` inside the action, so the feature is looked up on the click and not
  // while the menu is drawn.
  const run = (action: () => void) => () => {
    onClose();
    action();
  };
  // Drawn into `document.body`, outside the column's own markup, so the column's clipping and
  // stacking do not confine it. The backdrop compares `target` with `currentTarget`, because
  // presses inside the menu bubble up to it too. It listens to the press, not the click: a drag
  // that begins in the menu and ends on the backdrop leaves the menu open.
  return createPortal(
    <div className="Sidebar-menuBackdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <nav className="Sidebar-menu" aria-label="Меню">
        <div className="Sidebar-menuHead">
          <h2>Меню</h2>
          <IconButton icon={X} label="Закрыть" onClick={onClose} size={18} />
        </div>
        <div className="Sidebar-menuUser">
          <Avatar name={name} url={user.avatarUrl} size={72} />
          <span className="Sidebar-menuName">{name}</span>
          <span className="Sidebar-handle">@{user.username}</span>
        </div>
        <ul className="Sidebar-menuRows">
          <li>
            <button type="button" onClick={run(() => linked('openProfile')())}>
              <User size={18} aria-hidden="true" /> Профиль
            </button>
          </li>
          <li>
            <button type="button" onClick={run(() => linked('openSettings')())}>
              <SettingsIcon size={18} aria-hidden="true" /> Настройки
            </button>
          </li>
          <li>
            <button type="button" onClick={run(() => window.open('/licences.html', '_blank', 'noopener,noreferrer'))}>
              <FileText size={18} aria-hidden="true" /> Лицензии
            </button>
          </li>
          <li>
            <button type="button" className="Sidebar-menuDanger" onClick={run(() => void linked('askSignOut')())}>
              <LogOut size={18} aria-hidden="true" /> Выйти
            </button>
          </li>
        </ul>
      </nav>
    </div>,
    document.body,
  );
}

/** The left column: the user with the menu, the chat list with the user search, the saved contacts. */
export function Sidebar() {
  const user = useAppStore((s) => s.currentUser);
  // People one has a conversation with, the source of the direct rows. The saved contacts are a
  // separate list, `contactsList`, and feed just the contacts tab.
  const contacts = useChatStore((s) => s.contacts);
  const groups = useGroupStore((s) => s.groups);
  const contactsList = useChatStore((s) => s.contactsList);
  // One string names the open conversation in three forms: the user's own id for the notes,
  // `group:` and the id for a group, and the other person's id for a direct chat. The comparisons
  // that mark a row active below must use the same forms.
  const activeChat = useChatStore((s) => s.activeChat);
  const [tab, setTab] = useState<Tab>('chats');
  const [menuOpen, setMenuOpen] = useState(false);
  // Shared by the two buttons that create a group, one on each tab, so the dialog stands outside
  // both and survives a change of tab.
  const [groupDialog, setGroupDialog] = useState(false);
  // Both tabs use this one search text. Changing the tab keeps it, and the other list is then
  // filtered by what was already typed.
  const search = useUserSearch();
  // Opened texts by group id. It gets all the groups and not the filtered ones, so typing in the
  // search does not change which previews are asked for.
  const previews = useGroupPreviews(groups);
  const now = useNow();
  const ownId = user?.id;
  // Keeps its identity between renders, so the menu hands `useEscape` the same function whenever
  // the column is drawn again, for instance when the clock moves on.
  const closeMenu = useCallback(() => setMenuOpen(false), []);

  // The user's own entry is left out here, as the notes row below already stands for the
  // conversation with oneself.
  const directs = useMemo(() => directChats(contacts, ownId, search.search), [contacts, ownId, search.search]);
  const shownGroups = useMemo(() => groupsNamed(groups, search.search), [groups, search.search]);
  // Depends on the two filtered lists and not on `now`: a tick of the clock renews the time labels
  // without merging and sorting again.
  const items = useMemo(() => chatList(shownGroups, directs), [shownGroups, directs]);
  // The hook has to run on each render, so on the contacts tab it is given an empty query instead
  // of being skipped.
  const found = useMessageSearch(tab === 'chats' ? search.search : '');
  // Spaces alone do not count as a search: with "  " typed the list keeps its "Новая группа"
  // button and the notes row.
  const searchingText = search.search.trim().length > 0;
  // The notes row is not part of `items`, so it is matched apart: without a search it is there,
  // with one the trimmed text must occur in NOTES_NAME, whatever the case. The row draws its title
  // as its own literal, so a change of one needs a change of the other.
  const notesShown = !searchingText || NOTES_NAME.toLowerCase().includes(search.search.trim().toLowerCase());
  // Sorting comes first, because `contactSections` puts a heading where the letter changes from
  // one contact to the next; in an unsorted list the same letter could head several places.
  const savedContacts = useMemo(
    () => contactSections(sortedContacts(contactsList, ownId, search.search)),
    [contactsList, ownId, search.search],
  );

  // Stands below all the hooks, since returning earlier would change their number between a render
  // with a user and one without. From here on `user` is set, which the notes row and the mention
  // check rely on.
  if (!user) return null;
  const name = shownName(user);

  // On the chats tab the parts follow one another: own list, found users, found messages.
  // NOBODY_FOUND appears just when all of them are empty, the notes row is hidden and neither
  // search is still running, so it does not flash up before an answer. Row keys carry `g:` or
  // `d:`, which keeps a group and a person with equal ids apart. A mention is looked for just in
  // groups with unread messages, in the opened preview first and in the raw last message if there
  // is no preview.
  return (
    <div className="Sidebar">
      <header className="Sidebar-head">
        <button
          type="button"
          className="Sidebar-user"
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen((v) => !v)}
        >
          <Avatar name={name} url={user.avatarUrl} size={40} />
          <span className="Sidebar-userText">
            <span className="Sidebar-userName">{name}</span>
            <span className="Sidebar-handle">@{user.username}</span>
          </span>
          <ChevronDown size={18} aria-hidden="true" className="Sidebar-chevron" />
        </button>
      </header>

      <div className="Sidebar-tabs" role="tablist" aria-label="Разделы">
        <button
          type="button"
          role="tab"
          aria-selected={tab === 'chats'}
          className={tab === 'chats' ? 'Sidebar-tab Sidebar-tab--active' : 'Sidebar-tab'}
          onClick={() => setTab('chats')}
        >
          Чаты
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={tab === 'contacts'}
          className={tab === 'contacts' ? 'Sidebar-tab Sidebar-tab--active' : 'Sidebar-tab'}
          onClick={() => setTab('contacts')}
        >
          Контакты
        </button>
      </div>

      <div className="Sidebar-search">
        <span className="Sidebar-searchIcon">
          {search.searching ? <Spinner size={16} label="Поиск" /> : <Search size={16} aria-hidden="true" />}
        </span>
        <input
          type="search"
          aria-label={tab === 'chats' ? 'Поиск пользователей' : 'Поиск контактов'}
          placeholder={tab === 'chats' ? 'Поиск пользователей...' : 'Поиск контактов...'}
          value={search.search}
          onChange={(e) => search.setSearch(e.target.value)}
        />
      </div>

      <div className="Sidebar-body">
        {tab === 'chats' && !searchingText && (
          <div className="Sidebar-chatsBar">
            <button type="button" className="Sidebar-newGroup" onClick={() => setGroupDialog(true)}>
              <Users size={16} aria-hidden="true" />
              Новая группа
            </button>
          </div>
        )}

        {tab === 'chats' && (!searchingText || items.length > 0 || notesShown) && (
          <ul className="Sidebar-list" aria-label="Чаты">
            {notesShown && (
              <li>
                <button
                  type="button"
                  className={activeChat === user.id ? 'Sidebar-row Sidebar-row--active' : 'Sidebar-row'}
                  aria-current={activeChat === user.id || undefined}
                  onClick={() => chatStore.getState().setActiveChat(user.id)}
                >
                  <span className="Sidebar-groupIcon Sidebar-notesIcon" aria-hidden="true">
                    <Bookmark size={20} />
                  </span>
                  <span className="Sidebar-rowText">
                    <span className="Sidebar-rowName">Заметка для себя</span>
                    <span className="Sidebar-rowLine">Сохранить сообщение</span>
                  </span>
                </button>
              </li>
            )}
            {items.map((item) =>
              item.kind === 'group' ? (
                <GroupRow
                  key={`g:${item.group.id}`}
                  group={item.group}
                  active={activeChat === `group:${item.group.id}`}
                  line={groupSecondLine(item.group, ownId, previews[item.group.id] ?? null)}
                  now={now}
                  mentioned={
                    item.group.unreadCount > 0 &&
                    mentionsLogin(previews[item.group.id] ?? item.group.lastMessage ?? '', user.username)
                  }
                />
              ) : (
                <DirectRow
                  key={`d:${item.chat.userId}`}
                  chat={item.chat}
                  active={activeChat === item.chat.userId}
                  now={now}
                  myId={ownId}
                />
              ),
            )}
            {items.length === 0 && !searchingText && (
              <li className="Sidebar-empty">Введите имя пользователя в поиск, чтобы найти собеседника</li>
            )}
          </ul>
        )}

        {tab === 'chats' && search.showingResults && (
          <div>
            <h2 className="Sidebar-title">Найденные пользователи</h2>
            <ul className="Sidebar-list" aria-label="Найденные пользователи">
              {search.results.map((u) => {
                // Uses `||`, so an empty display name falls back to the user name as well as a
                // missing one.
                const uName = u.displayName || u.username;
                return (
                  <li key={u.id}>
                    <button
                      type="button"
                      className="Sidebar-row"
                      onClick={() => {
                        // The found user is opened first and the search is ended second. The same
                        // `clear` goes to SearchResults as `onOpened`, so both kinds of result end
                        // the search in one way.
                        openFoundUser(u);
                        search.clear();
                      }}
                    >
                      <Avatar name={uName} url={u.avatarUrl} />
                      <span className="Sidebar-rowText">
                        <span className="Sidebar-rowName">{uName}</span>
                        <span className="Sidebar-handle">@{u.username}</span>
                      </span>
                      <span className="Sidebar-write">Написать</span>
                    </button>
                  </li>
                );
              })}
            </ul>
          </div>
        )}

        {tab === 'chats' && searchingText && (
          <SearchResults query={search.search} hits={found.hits} onOpened={search.clear} />
        )}

        {tab === 'chats' &&
          searchingText &&
          items.length === 0 &&
          !notesShown &&
          !search.showingResults &&
          found.hits.length === 0 &&
          !search.searching &&
          !found.searching && <p className="Sidebar-empty">{NOBODY_FOUND}</p>}

        {tab === 'contacts' && (
          <>
            <button type="button" className="btn btn-primary Sidebar-createGroup" onClick={() => setGroupDialog(true)}>
              <MessageSquarePlus size={18} aria-hidden="true" />
              Создать группу
            </button>
            <ul className="Sidebar-list" aria-label="Контакты">
              {savedContacts.map(({ letter, contact }) => {
                const cName = shownName(contact);
                // The letter is drawn inside the item of the first contact it heads; an empty one
                // draws nothing. Opening and removing are two buttons side by side, because HTML
                // does not allow a button within a button.
                return (
                  <li key={contact.userId}>
                    {letter && <div className="Sidebar-letter">{letter}</div>}
                    <div className="Sidebar-contact">
                      <button
                        type="button"
                        className="Sidebar-row Sidebar-contactOpen"
                        onClick={() => chatStore.getState().setActiveChat(contact.userId)}
                      >
                        <Avatar name={cName} url={contact.avatarUrl} online={!!contact.isOnline} />
                        <span className="Sidebar-rowText">
                          <span className="Sidebar-rowName">{cName}</span>
                          <span className="Sidebar-handle">@{contact.username}</span>
                        </span>
                      </button>
                      <IconButton
                        icon={UserMinus}
                        label="Удалить из контактов"
                        className="Sidebar-remove"
                        size={18}
                        onClick={() => void removeContact(contact.userId)}
                      />
                    </div>
                  </li>
                );
              })}
              {savedContacts.length === 0 && (
                <li className="Sidebar-empty">
                  {search.search
                    ? 'Контакты не найдены'
                    : 'Справочник контактов пуст. Напишите кому-либо, и они появятся здесь.'}
                </li>
              )}
            </ul>
          </>
        )}
      </div>

      {menuOpen && <Menu onClose={closeMenu} />}
      {groupDialog && <CreateGroupDialog onClose={() => setGroupDialog(false)} />}
    </div>
  );
}
