/*
 * Draws a contact's profile sheet from the single object that useContactPanel returns. The
 * component keeps no state of its own: its buttons call functions on that object, and the timer
 * list, the delete menu and the security-code dialog appear when the object's flags or key change
 * on a later render. Closing goes through onClose, which the back button and a click beside the
 * sheet call directly and which the hook also receives.
 */
import {
  ArrowLeft,
  Ban,
  Bell,
  BellOff,
  Check,
  ChevronRight,
  Phone,
  Search,
  ShieldCheck,
  Timer,
  Trash2,
  UserMinus,
  UserPlus,
  Video,
  type LucideIcon,
} from 'lucide-react';
import { Avatar } from '../ui/Avatar';
import { IconButton } from '../ui/IconButton';
import { FingerprintModal } from './FingerprintModal';
import { isTimerOptionActive, useContactPanel } from './contactPanelLogic';
import { timerOptions } from './timerOptions';
import './ContactInfoPanel.css';

/**
 * The parent decides whether the panel is mounted; nothing here hides it after onClose is called.
 */
export interface ContactInfoPanelProps {
  userId: string;
  onClose: () => void;
  /**
   * May be left out: the search button is shown either way and calls the hook's search, which was
   * given this callback.
   */
  onSearch?: () => void;
}

/** A sheet at the right edge with one contact's profile and the actions on the contact and the chat. */
export function ContactInfoPanel({ userId, onClose, onSearch }: ContactInfoPanelProps) {
  // Both callbacks go into the hook, so its actions can reach them without the markup taking part.
  const p = useContactPanel({ userId, onClose, onSearch });
  // The icon shows what a click will do, not the current state: a friend gets UserMinus, anyone
  // else UserPlus. The capital letter matters, since JSX takes a lower-case name for an HTML tag.
  const FriendIcon = p.friend ? UserMinus : UserPlus;
  // The text doubles as the React key, so two entries must not share a label. Only the mute entry
  // sets active; the others leave it undefined, React then omits aria-pressed, and they are not
  // announced as toggles. The array is rebuilt on each render, which keeps the mute label and icon
  // in step with p.muted.
  const actions: { icon: LucideIcon; text: string; active?: boolean; run: () => void }[] = [
    { icon: Video, text: 'Видео', run: () => p.call('video') },
    { icon: Phone, text: 'Звонок', run: () => p.call('audio') },
    {
      icon: p.muted ? Bell : BellOff,
      text: p.muted ? 'Включить' : 'Без звука',
      active: p.muted,
      // The call is not awaited; the button changes its look when a later render brings a new
      // p.muted.
      run: () => void p.toggleMute(),
    },
    { icon: Search, text: 'Поиск', run: p.search },
  ];

  // The backdrop wraps both the sheet and the security-code dialog. The dialog is mounted only
  // while p.dialogKey is set and gets that key as identityKey, so the key has to be cleared for
  // the dialog to go away.
  return (
    <div
      className="ContactInfoPanel-backdrop"
      onClick={(e) => {
        // Clicks inside the sheet bubble up to this handler with an inner element as target.
        // Comparing target with currentTarget lets only a click on the backdrop itself close the
        // panel; without it, pressing any button in the sheet would close it too.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <aside className="ContactInfoPanel" role="dialog" aria-modal="true" aria-label="Информация">
        <header className="ContactInfoPanel-head">
          <IconButton icon={ArrowLeft} label="Назад" onClick={onClose} />
          <h2 className="ContactInfoPanel-title">Информация</h2>
        </header>

        <div className="ContactInfoPanel-scroll">
          <section className="ContactInfoPanel-hero">
            <Avatar name={p.name} url={p.contact.avatarUrl} size={96} />
            <div className="ContactInfoPanel-name">
              {p.name}
              {p.lastName && <span className="ContactInfoPanel-lastName"> {p.lastName}</span>}
            </div>
            <div
              className={
                p.contact.isOnline ? 'ContactInfoPanel-status ContactInfoPanel-status--on' : 'ContactInfoPanel-status'
              }
            >
              {p.contact.isOnline ? 'в сети' : 'не в сети'}
            </div>
            {p.bio && <p className="ContactInfoPanel-bio">{p.bio}</p>}
          </section>

          <div className="ContactInfoPanel-actions">
            {actions.map(({ icon: Icon, text, active, run }) => (
              <button
                key={text}
                type="button"
                className={
                  active ? 'ContactInfoPanel-action ContactInfoPanel-action--active' : 'ContactInfoPanel-action'
                }
                aria-pressed={active}
                onClick={run}
              >
                <Icon size={22} aria-hidden="true" />
                <span>{text}</span>
              </button>
            ))}
          </div>

          <section className="ContactInfoPanel-section">
            <button
              type="button"
              className="ContactInfoPanel-row"
              aria-expanded={p.timerListOpen}
              onClick={p.toggleTimerList}
            >
              <Timer size={20} aria-hidden="true" className="ContactInfoPanel-rowIcon" />
              <span className="ContactInfoPanel-rowText">Исчезающие сообщения</span>
              <span className="ContactInfoPanel-value">{p.timerLabel}</span>
              <ChevronRight size={16} aria-hidden="true" className="ContactInfoPanel-chevron" />
            </button>
            {p.timerListOpen && (
              <ul className="ContactInfoPanel-options" aria-label="Исчезающие сообщения">
                {timerOptions.map((o) => {
                  // Whether a timer entry exists is passed beside its value, so the check need not
                  // rest on p.timer alone. The one result drives the highlight, aria-pressed and
                  // the check mark, which therefore agree.
                  const active = isTimerOptionActive(o.seconds, p.hasTimerEntry, p.timer);
                  return (
                    <li key={o.label}>
                      <button
                        type="button"
                        className={
                          active ? 'ContactInfoPanel-option ContactInfoPanel-option--active' : 'ContactInfoPanel-option'
                        }
                        aria-pressed={active}
                        onClick={() => p.chooseTimer(o.seconds)}
                      >
                        <span>{o.label}</span>
                        {active && <Check size={18} aria-hidden="true" />}
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
          </section>

          <section className="ContactInfoPanel-section">
            <button type="button" className="ContactInfoPanel-row" onClick={() => void p.openSecurityCode()}>
              <ShieldCheck size={20} aria-hidden="true" className="ContactInfoPanel-rowIcon" />
              <span className="ContactInfoPanel-rowText">Код безопасности</span>
              <span
                className={p.verified ? 'ContactInfoPanel-value ContactInfoPanel-value--ok' : 'ContactInfoPanel-value'}
              >
                {p.verified ? 'Защищено' : 'Нажмите для проверки'}
              </span>
              <ChevronRight size={16} aria-hidden="true" className="ContactInfoPanel-chevron" />
            </button>
          </section>

          <section className="ContactInfoPanel-section">
            <button type="button" className="ContactInfoPanel-row" onClick={() => void p.toggleFriend()}>
              <FriendIcon size={20} aria-hidden="true" className="ContactInfoPanel-rowIcon" />
              <span className="ContactInfoPanel-rowText">{p.friend ? 'Удалить из друзей' : 'Добавить в друзья'}</span>
            </button>
            <button
              type="button"
              className={!p.blocked ? 'ContactInfoPanel-row ContactInfoPanel-row--danger' : 'ContactInfoPanel-row'}
              onClick={() => void p.toggleBlock()}
            >
              <Ban size={20} aria-hidden="true" className="ContactInfoPanel-rowIcon" />
              <span className="ContactInfoPanel-rowText">{p.blocked ? 'Разблокировать' : 'Заблокировать'}</span>
            </button>
          </section>

          <section className="ContactInfoPanel-section">
            <button
              type="button"
              className="ContactInfoPanel-row ContactInfoPanel-row--danger"
              aria-expanded={p.deleteMenuOpen}
              onClick={p.toggleDeleteMenu}
            >
              <Trash2 size={20} aria-hidden="true" className="ContactInfoPanel-rowIcon" />
              <span className="ContactInfoPanel-rowText">Удалить чат</span>
            </button>
            {p.deleteMenuOpen && (
              <div className="ContactInfoPanel-deleteMenu">
                <button type="button" className="ContactInfoPanel-deleteChoice" onClick={p.deleteForMe}>
                  У меня
                </button>
                <button type="button" className="ContactInfoPanel-deleteChoice" onClick={p.deleteForEveryone}>
                  У всех
                </button>
              </div>
            )}
          </section>
        </div>
      </aside>

      {p.dialogKey && (
        <FingerprintModal
          name={p.name}
          userId={p.contact.userId}
          identityKey={p.dialogKey}
          verified={p.verified}
          codeChanged={p.codeChanged}
          onConfirm={(id) => void p.confirmCode(id)}
          onClose={p.closeSecurityCode}
        />
      )}
    </div>
  );
}
