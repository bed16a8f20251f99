/*
 * Draws the top bar of a conversation and sorts out two gestures on the same area: a click on the
 * contact opens the info panel, a hold opens the search. The two share one ref, set by the hold
 * and read by the click that follows its release. When a search bar is passed in, it takes the
 * place of the call buttons, while the back and contact buttons stay. The component keeps no other
 * state; name, presence and verification come from its props.
 */
import { useRef, type ReactNode } from 'react';
import { ArrowLeft, Bookmark, Phone, ShieldCheck, Video } from 'lucide-react';
import { IconButton } from '../ui/IconButton';
import { Avatar } from '../ui/Avatar';
import { useLongPress } from './actions/useLongPress';
import type { ChatEntry } from '../core/records';
import './ChatHeader.css';

export interface ChatHeaderProps {
  entry: ChatEntry;
  /**
   * Replaces the presence line with a fixed text and hides the call buttons, the verified mark and
   * the online style.
   */
  selfChat: boolean;
  /** The peer's security code was confirmed on this device. */
  verified: boolean;
  onBack: () => void;
  onOpenPanel: () => void;
  /** Holding the header's left part for 400 ms opens the search. */
  onHold: () => void;
  onCall: (callType: 'audio' | 'video') => void;
  /** The search bar, standing in the header while it is open. */
  search?: ReactNode;
}

/** The conversation's header: back, the contact button, the calls, or the search bar. */
export function ChatHeader({
  entry,
  selfChat,
  verified,
  onBack,
  onOpenPanel,
  onHold,
  onCall,
  search,
}: ChatHeaderProps) {
  // A ref rather than state, because the flag is only read in the click handler and changing it
  // needs no redraw.
  const held = useRef(false);
  const hold = useLongPress(() => {
    held.current = true;
    onHold();
  }, 400);
  // An empty display name also falls back to the username, since the test is for truthiness.
  const name = entry.displayName || entry.username;
  const status = selfChat ? 'Сохраняйте сообщения' : entry.isOnline ? 'в сети' : 'не в сети';

  const open = () => {
    // Releasing the button after a hold still produces a click. That one click is swallowed and
    // the flag cleared, so the search does not open together with the panel and the next click
    // works as usual.
    if (held.current) {
      held.current = false;
      return;
    }
    setTimeout(onOpenPanel, 50);
  };

  return (
    <header className={search ? 'ChatHeader ChatHeader--searching' : 'ChatHeader'}>
      <IconButton icon={ArrowLeft} label="Назад" className="ChatHeader-back" onClick={onBack} />
      <div
        className="ChatHeader-left"
        onMouseDown={hold.start}
        onMouseUp={hold.end}
        onMouseLeave={hold.leave}
        onTouchStart={hold.start}
        onTouchMove={hold.move}
        onTouchEnd={hold.end}
      >
        <button
          type="button"
          className="ChatHeader-contact"
          onClick={open}
          title="Информация о контакте"
          aria-label={`${name} ${status} — Информация о контакте`}
        >
          {selfChat ? (
            <span className="ChatHeader-self" aria-hidden="true">
              <Bookmark size={20} />
            </span>
          ) : (
            <Avatar name={name} url={entry.avatarUrl} size={40} />
          )}
          <span className="ChatHeader-names">
            <span className="ChatHeader-name">
              {name}
              {verified && !selfChat && (
                <ShieldCheck
                  className="ChatHeader-verified"
                  size={15}
                  role="img"
                  aria-label="Код безопасности подтверждён"
                />
              )}
            </span>{' '}
            <span
              className={
                entry.isOnline && !selfChat ? 'ChatHeader-status ChatHeader-status--online' : 'ChatHeader-status'
              }
            >
              {status}
            </span>
          </span>
        </button>
      </div>
      {search ??
        (!selfChat && (
          <div className="ChatHeader-actions">
            <IconButton icon={Video} label="Видеозвонок" onClick={() => onCall('video')} />
            <IconButton icon={Phone} label="Аудиозвонок" onClick={() => onCall('audio')} />
          </div>
        ))}
    </header>
  );
}
