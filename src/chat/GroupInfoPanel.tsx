/*
 * Draws a group's settings sheet from the object that useGroupInfo returns; the component itself
 * holds only two input refs, used to move the focus. Clicks and typing go to functions on that
 * object, and its flags decide which parts are open on the next render. Ownership shapes the
 * markup: the owner gets the editable name, the add area, the remove buttons and the delete row,
 * while other members get a plain name, locked timer options with a note, and the leave row. The
 * wallpaper menu lies outside the sheet, over a backdrop of its own.
 */
import { useEffect, useRef } from 'react';
import {
  ArrowLeft,
  Bell,
  BellOff,
  Check,
  ChevronRight,
  LogOut,
  Palette,
  Pencil,
  Plus,
  Search,
  Timer,
  Trash2,
  UserPlus,
  Users,
  Video,
  X,
} from 'lucide-react';
import { Avatar } from '../ui/Avatar';
import { IconButton } from '../ui/IconButton';
import {
  OWNER_ONLY_NOTE,
  groupTimerOptions,
  isCurrentOption,
  memberName,
  membersLabel,
  timerRowLabel,
  useGroupInfo,
  wallpaperChoices,
  wallpaperLabel,
} from './groupInfoLogic';
import './GroupInfoPanel.css';

/**
 * The parent mounts and unmounts the panel; onClose only asks for that, and the back button calls
 * it directly.
 */
export interface GroupInfoPanelProps {
  groupId: string;
  onClose: () => void;
  /**
   * Optional, yet the search button is drawn without it too, because the button calls the hook's
   * search and not this callback.
   */
  onSearch?: () => void;
}

/** The side panel with a group's settings, members and administration. */
export function GroupInfoPanel({ groupId, onClose, onSearch }: GroupInfoPanelProps) {
  // Everything that changes while the panel is open, such as the name draft, the search query and
  // the open sections, is read from this object, so the inputs below are controlled by the hook.
  const p = useGroupInfo(groupId, onClose, onSearch);
  // Both refs are null while their input is not rendered: the name field exists only during
  // editing, the search field only for an owner with the add area open.
  const nameInput = useRef<HTMLInputElement>(null);
  const addInput = useRef<HTMLInputElement>(null);

  // The effect runs after React has put the input in the document, so the ref is already filled
  // when editing turns true. Depending on p.editing alone keeps each typed letter from triggering
  // another focus call.
  useEffect(() => {
    if (p.editing) nameInput.current?.focus();
  }, [p.editing]);
  // An open add area does not guarantee an input, since the markup also requires p.owner; the
  // optional call then does nothing.
  useEffect(() => {
    if (p.addOpen) addInput.current?.focus();
  }, [p.addOpen]);

  // Without a group there is nothing to draw. This return has to stay below the hooks above,
  // because React needs the same hooks in the same order on every render, including those where
  // the group is absent.
  if (!p.group) return null;
  // A separate constant keeps the non-null type inside callbacks such as the timer option list,
  // where TypeScript would drop the narrowing of p.group.
  const group = p.group;
  // Computed once because the same label stands under the group's name and above the member list.
  const count = membersLabel(p.members.length);

  // This backdrop has no click handler, so a click beside the sheet does not close it. The
  // wallpaper menu is a sibling of the sheet, not a child.
  return (
    <div className="GroupInfoPanel-backdrop">
      <aside className="GroupInfoPanel" role="dialog" aria-modal="true" aria-label="Информация о группе">
        <header className="GroupInfoPanel-head">
          <IconButton icon={ArrowLeft} label="Назад" onClick={onClose} />
          <h2 className="GroupInfoPanel-title">Информация о группе</h2>
        </header>

        <div className="GroupInfoPanel-scroll">
          <section className="GroupInfoPanel-hero">
            <span className="GroupInfoPanel-mark" aria-hidden="true">
              <Users size={44} />
            </span>
            {p.editing ? (
              <form
                className="GroupInfoPanel-nameForm"
                onSubmit={(e) => {
                  // Without this the browser would submit the form itself and load a page. Enter
                  // in the field and the check button both arrive here, so there is one path for
                  // saving.
                  e.preventDefault();
                  // The name is not passed along: the draft already lives in the hook through
                  // setNameDraft. The form stays until p.editing turns false.
                  void p.saveName();
                }}
              >
                <input
                  ref={nameInput}
                  className="GroupInfoPanel-nameInput"
                  value={p.nameDraft}
                  aria-label="Название группы"
                  maxLength={100}
                  onChange={(e) => p.setNameDraft(e.target.value)}
                  onKeyDown={(e) => {
                    // Escape is the way out without saving; other keys pass through untouched, and
                    // Enter is left to the form's submit.
                    if (e.key === 'Escape') {
                      // Keeps the key press from handlers further up the tree, so leaving the name
                      // field does not also count as an Escape for something around it.
                      e.stopPropagation();
                      p.cancelEditing();
                    }
                  }}
                />
                <IconButton icon={Check} label="Сохранить" type="submit" variant="accent" />
              </form>
            ) : p.owner ? (
              <button
                type="button"
                className="GroupInfoPanel-name GroupInfoPanel-name--editable"
                onClick={p.startEditing}
              >
                <span>{group.name}</span>
                <span className="GroupInfoPanel-hint">
                  <Pencil size={12} aria-hidden="true" /> редактировать
                </span>
              </button>
            ) : (
              <div className="GroupInfoPanel-name">{group.name}</div>
            )}
            <div className="GroupInfoPanel-count">{count}</div>
          </section>

          <div className="GroupInfoPanel-actions">
            <button type="button" className="GroupInfoPanel-action" title="Видеозвонок" onClick={p.call}>
              <Video size={22} aria-hidden="true" />
              <span>Видеозвонок</span>
            </button>
            <button
              type="button"
              className={p.muted ? 'GroupInfoPanel-action GroupInfoPanel-action--active' : 'GroupInfoPanel-action'}
              title={p.muted ? 'Включить уведомления' : 'Отключить уведомления'}
              aria-pressed={p.muted}
              onClick={p.toggleMute}
            >
              {p.muted ? <Bell size={22} aria-hidden="true" /> : <BellOff size={22} aria-hidden="true" />}
              <span>{p.muted ? 'Включить' : 'Без звука'}</span>
            </button>
            <button type="button" className="GroupInfoPanel-action" onClick={p.search}>
              <Search size={22} aria-hidden="true" />
              <span>Поиск</span>
            </button>
          </div>

          <section className="GroupInfoPanel-section">
            <button type="button" className="GroupInfoPanel-row" aria-expanded={p.timerOpen} onClick={p.toggleTimer}>
              <Timer size={20} aria-hidden="true" className="GroupInfoPanel-rowIcon" />
              <span className="GroupInfoPanel-rowText">Исчезающие сообщения</span>
              <span className="GroupInfoPanel-value">{timerRowLabel(group.disappearingTimerSeconds)}</span>
              <ChevronRight size={16} aria-hidden="true" className="GroupInfoPanel-chevron" />
            </button>
            {p.timerOpen && (
              <>
                <ul
                  className={
                    p.owner ? 'GroupInfoPanel-options' : 'GroupInfoPanel-options GroupInfoPanel-options--locked'
                  }
                  aria-label="Исчезающие сообщения"
                >
                  {groupTimerOptions.map((o) => {
                    // Compares the whole option with the group's current timer, the same value
                    // that timerRowLabel turns into the text of the row above, so list and row
                    // follow one source.
                    const active = isCurrentOption(o, group.disappearingTimerSeconds);
                    // For a non-owner p.owner is false and aria-disabled becomes true; for the
                    // owner the expression gives undefined and the attribute is left out. It is
                    // only an announcement: the button still takes clicks, so chooseTimer is
                    // called in both cases.
                    return (
                      <li key={o.label}>
                        <button
                          type="button"
                          className={
                            active ? 'GroupInfoPanel-option GroupInfoPanel-option--active' : 'GroupInfoPanel-option'
                          }
                          aria-pressed={active}
                          aria-disabled={!p.owner || undefined}
                          onClick={() => p.chooseTimer(o.seconds)}
                        >
                          <span>{o.label}</span>
                          {active && <Check size={18} aria-hidden="true" />}
                        </button>
                      </li>
                    );
                  })}
                </ul>
                {!p.owner && <p className="GroupInfoPanel-note">{OWNER_ONLY_NOTE}</p>}
              </>
            )}
          </section>

          <section className="GroupInfoPanel-section">
            <button
              type="button"
              className="GroupInfoPanel-row"
              aria-expanded={p.wallpaperOpen}
              onClick={p.toggleWallpaper}
            >
              <Palette size={20} aria-hidden="true" className="GroupInfoPanel-rowIcon" />
              <span className="GroupInfoPanel-rowText">Цвет и обои чата</span>
              <span className="GroupInfoPanel-value">{wallpaperLabel(p.wallpaper)}</span>
              <ChevronRight size={16} aria-hidden="true" className="GroupInfoPanel-chevron" />
            </button>
          </section>

          <section className="GroupInfoPanel-section">
            <div className="GroupInfoPanel-membersHead">
              <span>{count}</span>
              {p.owner && (
                <button type="button" className="GroupInfoPanel-add" aria-expanded={p.addOpen} onClick={p.toggleAdd}>
                  <UserPlus size={16} aria-hidden="true" />
                  Добавить
                </button>
              )}
            </div>
            {p.owner && p.addOpen && (
              <div className="GroupInfoPanel-addArea">
                <input
                  ref={addInput}
                  className="GroupInfoPanel-search"
                  placeholder="Поиск пользователей..."
                  value={p.query}
                  onChange={(e) => p.changeQuery(e.target.value)}
                />
                {p.results.map((u) => (
                  <button
                    key={u.id}
                    type="button"
                    className="GroupInfoPanel-member GroupInfoPanel-result"
                    onClick={() => void p.add(u.id)}
                  >
                    <Avatar name={u.displayName || u.username} url={u.avatarUrl} size={36} />
                    <span className="GroupInfoPanel-memberName">{u.displayName || u.username}</span>
                    <Plus size={18} aria-hidden="true" className="GroupInfoPanel-plus" />
                  </button>
                ))}
              </div>
            )}
            <ul className="GroupInfoPanel-members" aria-label="Участники">
              {p.members.map((m) => (
                <li key={m.userId} className="GroupInfoPanel-member">
                  <Avatar name={memberName(m)} url={m.avatarUrl} size={36} online={!!m.isOnline} />
                  <span className="GroupInfoPanel-memberName">
                    {memberName(m)}
                    {m.isOwner && <span className="GroupInfoPanel-badge">Создатель</span>}
                  </span>
                  {p.owner && m.userId !== p.me?.id && (
                    <IconButton
                      icon={X}
                      label="Удалить из группы"
                      size={18}
                      variant="danger"
                      onClick={() => void p.remove(m.userId)}
                    />
                  )}
                </li>
              ))}
            </ul>
          </section>

          <section className="GroupInfoPanel-section">
            {p.owner ? (
              <button type="button" className="GroupInfoPanel-row GroupInfoPanel-row--danger" onClick={p.deleteGroup}>
                <Trash2 size={20} aria-hidden="true" className="GroupInfoPanel-rowIcon" />
                <span className="GroupInfoPanel-rowText">Удалить группу</span>
              </button>
            ) : (
              <button type="button" className="GroupInfoPanel-row GroupInfoPanel-row--danger" onClick={p.leaveGroup}>
                <LogOut size={20} aria-hidden="true" className="GroupInfoPanel-rowIcon" />
                <span className="GroupInfoPanel-rowText">Покинуть группу</span>
              </button>
            )}
          </section>
        </div>
      </aside>

      {p.wallpaperOpen && (
        <div
          className="GroupInfoPanel-menuBackdrop"
          onClick={(e) => {
            // Only a click on the dimmed area itself counts, as clicks on a choice bubble up with
            // another target. Toggling amounts to closing here, because this element exists only
            // while the menu is open.
            if (e.target === e.currentTarget) p.toggleWallpaper();
          }}
        >
          <div className="GroupInfoPanel-menu" role="menu" aria-label="Цвет и обои чата">
            {wallpaperChoices.map((c) => {
              // The value identifies a choice both here and as the React key, so each one in
              // wallpaperChoices must be distinct. If p.wallpaper matches none of them, no entry
              // is marked.
              const current = c.value === p.wallpaper;
              // The menuitemradio role with aria-checked presents the entries as one pick out of
              // several. A click hands over only the value; the mark moves once p.wallpaper has
              // changed.
              return (
                <button
                  key={c.value}
                  type="button"
                  role="menuitemradio"
                  aria-checked={current}
                  className={current ? 'GroupInfoPanel-choice GroupInfoPanel-choice--current' : 'GroupInfoPanel-choice'}
                  onClick={() => void p.chooseWallpaper(c.value)}
                >
                  <span className="GroupInfoPanel-swatch" style={{ background: c.swatch }} aria-hidden="true" />
                  <span className="GroupInfoPanel-choiceLabel">{c.label}</span>
                  {current && <Check size={18} aria-hidden="true" />}
                </button>
              );
            })}
          </div>
        </div>
      )}
    </div>
  );
}
