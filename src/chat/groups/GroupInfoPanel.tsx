/*
 * Draws the side panel in which members see a group's settings and its owner administers it. State
 * and actions come from `useGroupInfo` as one object, `p`; the component turns its fields into
 * rows and its functions into click handlers, and keeps for itself just the mute menu's open flag
 * and two refs for focus. A click calls into `p`, and the changed state redraws the panel.
 * `p.owner` decides between the owner's controls and the read-only form, and without a group
 * nothing is drawn.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Bell,
  BellOff,
  Check,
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
import { Avatar } from '../../ui/Avatar';
import { IconButton } from '../../ui/IconButton';
import { PanelActions } from '../../ui/PanelActions';
import { PanelOptions } from '../../ui/PanelOptions';
import { PanelRow } from '../../ui/PanelRow';
import { SidePanel } from '../../ui/SidePanel';
import { useEscape } from '../../ui/layers';
import { MuteMenu } from '../panels/MuteMenu';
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
 * The panel has no open flag of its own: the parent shows it by rendering it and takes it away
 * when `onClose` is called. `onSearch` may be missing, for a place that has no search to open.
 */
export interface GroupInfoPanelProps {
  groupId: string;
  onClose: () => void;
  onSearch?: () => void;
}

/** The side panel with a group's settings, members and administration. */
export function GroupInfoPanel({ groupId, onClose, onSearch }: GroupInfoPanelProps) {
  // Both callbacks go into the hook because its `search` action uses the two together: it closes
  // the panel and opens the conversation's search.
  const p = useGroupInfo(groupId, onClose, onSearch);
  // Says only that the user asked for the menu. It is drawn while the group is also not muted, so
  // the flag alone does not show it.
  const [muteMenu, setMuteMenu] = useState(false);
  // a rename in progress is above the panel: Escape cancels it first
  useEscape(p.cancelEditing, p.editing);
  // Null except while the rename form is drawn.
  const nameInput = useRef<HTMLInputElement>(null);
  // Null except while the owner has the add area open.
  const addInput = useRef<HTMLInputElement>(null);

  // Runs after the form has been drawn, when the ref points to the input. It depends on `editing`
  // alone, so typing, which changes only the draft, does not trigger the focus again.
  useEffect(() => {
    if (p.editing) nameInput.current?.focus();
  }, [p.editing]);
  // The same for the user search. `addOpen` is not enough to draw the field, which also needs
  // `p.owner`, so the ref can be null here and `?.` is needed.
  useEffect(() => {
    if (p.addOpen) addInput.current?.focus();
  }, [p.addOpen]);

  // Stays below the hooks, whose number and order must not change between renders. It also covers
  // a group that leaves the store while the panel is open: the panel then draws nothing.
  if (!p.group) return null;
  const group = p.group;
  // Counted from the member list the panel holds, not from the group's stored `memberCount`, so it
  // agrees with the rows below. It is drawn twice: three members give '3 участника' under the name
  // and above the list.
  const count = membersLabel(p.members.length);

  // Ownership shapes the tree in several places. The owner gets a clickable name, the add area, a
  // remove button on each row but their own, and a last row that deletes the group. Other members
  // get plain text, locked timer options with a note, and a last row that leaves the group. A new
  // owner-only control needs the same `p.owner` check.
  return (
    <SidePanel
      title="Информация о группе"
      onClose={onClose}
      className="GroupInfoPanel"
      overlay={
        p.wallpaperOpen && (
          <div
            className="GroupInfoPanel-menuBackdrop"
            onClick={(e) => {
              // Clicks inside the menu bubble up to the backdrop, so only one that landed on the
              // backdrop itself closes it. Without the comparison, picking a wallpaper would also
              // run `toggleWallpaper`.
              if (e.target === e.currentTarget) p.toggleWallpaper();
            }}
          >
            <div className="GroupInfoPanel-menu" role="menu" aria-label="Цвет и обои чата">
              {wallpaperChoices.map((c) => {
                // One comparison drives `aria-checked`, the highlighted class and the check mark,
                // so what a screen reader announces and what is drawn cannot differ.
                const current = c.value === p.wallpaper;
                return (
                  <button
                    key={c.value}
                    type="button"
                    role="menuitemradio"
                    aria-checked={current}
                    className={
                      current ? 'GroupInfoPanel-choice GroupInfoPanel-choice--current' : 'GroupInfoPanel-choice'
                    }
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
        )
      }
    >
      <section className="SidePanel-hero">
        <span className="GroupInfoPanel-mark" aria-hidden="true">
          <Users size={44} />
        </span>
        {p.editing ? (
          <form
            className="GroupInfoPanel-nameForm"
            onSubmit={(e) => {
              // Stops the browser from submitting the form itself, which would reload the page.
              // Enter in the field and the check button both arrive here, so there is a single way
              // to save.
              e.preventDefault();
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
            />
            <IconButton icon={Check} label="Сохранить" type="submit" variant="accent" />
          </form>
        ) : p.owner ? (
          <button type="button" className="GroupInfoPanel-name GroupInfoPanel-name--editable" onClick={p.startEditing}>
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

      <PanelActions
        actions={[
          { icon: Video, text: 'Видеозвонок', title: 'Видеозвонок', run: p.call },
          {
            icon: p.muted ? Bell : BellOff,
            text: p.muted ? 'Включить' : 'Без звука',
            title: p.muted ? 'Включить уведомления' : 'Отключить уведомления',
            active: p.muted,
            // a muted group is unmuted at once; otherwise the user chooses for how long
            run: () => (p.muted ? p.toggleMute() : setMuteMenu((open) => !open)),
          },
          { icon: Search, text: 'Поиск', run: p.search },
        ]}
      />
      {muteMenu && !p.muted && (
        <MuteMenu
          onPick={(seconds) => {
            // The flag has to be cleared as well as the group muted. Muting hides the menu by
            // itself, but a flag left true would bring the menu back as soon as the group is
            // unmuted.
            setMuteMenu(false);
            // With a duration this mutes the group; the button above calls the same function
            // without one to unmute.
            p.toggleMute(seconds);
          }}
          onClose={() => setMuteMenu(false)}
        />
      )}

      <section className="SidePanel-section">
        <PanelRow
          icon={Timer}
          text="Исчезающие сообщения"
          value={timerRowLabel(group.disappearingTimerSeconds)}
          chevron
          expanded={p.timerOpen}
          onClick={p.toggleTimer}
        />
        {p.timerOpen && (
          <>
            <PanelOptions
              label="Исчезающие сообщения"
              locked={!p.owner}
              options={groupTimerOptions.map((o) => ({
                label: o.label,
                active: isCurrentOption(o, group.disappearingTimerSeconds),
                // The options carry a handler for members too; it is `locked` that keeps their
                // clicks from changing the timer. The stored value need not be one of the options:
                // a group set to 28800 seconds shows '8 ч' in the row and has no option marked.
                onChoose: () => p.chooseTimer(o.seconds),
              }))}
            />
            {!p.owner && <p className="GroupInfoPanel-note">{OWNER_ONLY_NOTE}</p>}
          </>
        )}
      </section>

      <section className="SidePanel-section">
        <PanelRow
          icon={Palette}
          text="Цвет и обои чата"
          value={wallpaperLabel(p.wallpaper)}
          chevron
          expanded={p.wallpaperOpen}
          onClick={p.toggleWallpaper}
        />
      </section>

      <section className="SidePanel-section">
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

      <section className="SidePanel-section">
        {p.owner ? (
          <PanelRow icon={Trash2} text="Удалить группу" danger onClick={p.deleteGroup} />
        ) : (
          <PanelRow icon={LogOut} text="Покинуть группу" danger onClick={p.leaveGroup} />
        )}
      </section>
    </SidePanel>
  );
}
