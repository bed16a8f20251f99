/*
 * Draws message hits that were already found as rows for the sidebar. hitsByChat puts the hits of
 * one chat next to each other, useChatNames turns a chat key into a heading and an icon kind, and
 * Marked cuts the text and highlights the match. A click leaves a reveal request, switches the
 * active chat and then tells the parent, in that order.
 */
import { Bookmark, Users } from 'lucide-react';
import { useAppStore } from '../../core/appStore';
import { chatStore, useChatStore } from '../chatStore';
import { useGroupStore } from '../groups/groupStore';
import { Avatar } from '../../ui/Avatar';
import { markPieces } from '../timeline/chatSearch';
import { hitsByChat, snippetAround, type MessageHit } from './messageSearch';
import { requestReveal } from './revealMessage';
import './SearchResults.css';

const NOTES = 'Заметка для себя';

/** The chat's shown name and whether it is a group, for a hit's heading. */
function useChatNames(): (chat: string) => { name: string; kind: 'group' | 'notes' | 'direct' } {
  const ownId = useAppStore((s) => s.currentUser?.id);
  const contacts = useChatStore((s) => s.contacts);
  const groups = useGroupStore((s) => s.groups);
  return (chat) => {
    // A group key is the prefix plus the id, so 'group:g' looks up 'g'. A group the store does not
    // hold still gets a row, under the general word.
    if (chat.startsWith('group:')) {
      const id = chat.slice('group:'.length);
      return { name: groups.find((g) => g.id === id)?.name ?? 'Группа', kind: 'group' };
    }
    // The chat with oneself is keyed by one's own id. It is tested before the contacts, so an
    // entry there under the same id cannot change the heading.
    if (chat === ownId) return { name: NOTES, kind: 'notes' };
    const c = contacts.find((e) => e.userId === chat);
    return { name: c ? c.displayName || c.username : 'Собеседник', kind: 'direct' };
  };
}

function Marked({ text, query }: { text: string; query: string }) {
  // The text is cut first and marked afterwards. The query is trimmed because the search matched
  // it trimmed: 'чай ' finds a text that ends in 'чай', where the blank is not part of the match.
  return (
    <>
      {markPieces(snippetAround(text, query), query.trim(), false).map((p, i) =>
        p.mark ? (
          <mark key={i} className="SearchResults-mark">
            {p.text}
          </mark>
        ) : (
          <span key={i}>{p.text}</span>
        ),
      )}
    </>
  );
}

/** Today's hits by their time, older ones by their day. */
function timeLabel(at: number): string {
  const d = new Date(at);
  // toDateString compares calendar days in the device's time zone, not elapsed hours: at 00:10 a
  // message from 23:50 already shows its day.
  return d.toDateString() === new Date().toDateString()
    ? d.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' })
    : d.toLocaleDateString('ru-RU', { day: 'numeric', month: 'short' });
}

export interface SearchResultsProps {
  query: string;
  hits: MessageHit[];
  /** After a hit was opened (the sidebar clears its search, the phone layout shows the chat). */
  onOpened: () => void;
}

/** "Сообщения": the texts found across the conversations, by chat, the match marked; a click opens it in place. */
export function SearchResults({ query, hits, onOpened }: SearchResultsProps) {
  const nameOf = useChatNames();
  // This return has to stay below the hook call, since React needs the same hooks on every render,
  // with hits or without.
  if (hits.length === 0) return null;
  const open = (hit: MessageHit) => {
    // The request is stored before the chat becomes active, so the conversation finds it on its
    // first render. It waits there until that chat's own list of ids contains the message.
    requestReveal(hit.chat, hit.id);
    chatStore.getState().setActiveChat(hit.chat);
    onOpened();
  };
  return (
    <section className="SearchResults" aria-labelledby="SearchResults-title">
      <h2 className="Sidebar-title" id="SearchResults-title">
        Сообщения
      </h2>
      <ul className="Sidebar-list" aria-label="Сообщения">
        {hitsByChat(hits).map(({ chat, hits: found }) => {
          const { name, kind } = nameOf(chat);
          return found.map((hit) => (
            <li key={hit.id}>
              <button type="button" className="Sidebar-row" onClick={() => open(hit)}>
                {kind === 'direct' ? (
                  <Avatar name={name} />
                ) : (
                  <span className="Sidebar-groupIcon" aria-hidden="true">
                    {kind === 'group' ? <Users size={20} /> : <Bookmark size={20} />}
                  </span>
                )}
                <span className="Sidebar-rowText">
                  <span className="Sidebar-rowName">{name}</span>
                  <span className="Sidebar-rowLine SearchResults-text">
                    <Marked text={hit.text} query={query} />
                  </span>
                </span>
                <span className="Sidebar-rowSide">
                  <span className="Sidebar-time">{timeLabel(hit.at)}</span>
                </span>
              </button>
            </li>
          ));
        })}
      </ul>
    </section>
  );
}
