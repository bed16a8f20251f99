// The panels room: the side sheet of a direct contact. This panel and `contactPanelLogic` show the
// profile and act on the contact (mute, timer, block, clear); `FingerprintModal`, `verifiedContacts` and
// `keyChangeNotice` check and remember the contact's security code; `blockedUsers` is the block list.

import { useState } from 'react';
import {
  Ban,
  Bell,
  BellOff,
  Phone,
  Search,
  ShieldCheck,
  Timer,
  Trash2,
  UserMinus,
  UserPlus,
  Video,
} from 'lucide-react';
import { Avatar } from '../../ui/Avatar';
import { PanelActions, type PanelAction } from '../../ui/PanelActions';
import { PanelOptions } from '../../ui/PanelOptions';
import { PanelRow } from '../../ui/PanelRow';
import { SidePanel } from '../../ui/SidePanel';
import { FingerprintModal } from './FingerprintModal';
import { MuteMenu } from './MuteMenu';
import { isTimerOptionActive, useContactPanel } from './contactPanelLogic';
import { timerOptions } from '../timerOptions';
import './ContactInfoPanel.css';

export interface ContactInfoPanelProps {
  userId: string;
  onClose: () => void;
  /**
   * Not called here: it is handed to useContactPanel, and the search button runs the `search` that
   * the hook returns.
   */
  onSearch?: () => void;
}

/** A sheet at the right edge with one contact's profile and the actions on the contact and the chat. */
export function ContactInfoPanel({ userId, onClose, onSearch }: ContactInfoPanelProps) {
  // The hook owns the profile, the mute, timer, block and code states and the actions on them, so
  // this component mostly maps them to rows. Its async actions are called with `void`: nothing
  // here waits for them or handles a rejection.
  const p = useContactPanel({ userId, onClose, onSearch });
  // Says only whether the menu was opened. The menu is drawn when this is true and the chat isn't
  // muted, so both have to hold.
  const [muteMenu, setMuteMenu] = useState(false);
  // Rebuilt on each render, so the third button follows `p.muted`: with a muted chat it reads
  // "Включить" and unmutes, otherwise it reads "Без звука" and opens or closes the menu.
  const actions: PanelAction[] = [
    { icon: Video, text: 'Видео', run: () => p.call('video') },
    { icon: Phone, text: 'Звонок', run: () => p.call('audio') },
    {
      icon: p.muted ? Bell : BellOff,
      text: p.muted ? 'Включить' : 'Без звука',
      active: p.muted,
      // a muted chat is unmuted at once; otherwise the user chooses for how long
      run: () => (p.muted ? void p.toggleMute() : setMuteMenu((open) => !open)),
    },
    { icon: Search, text: 'Поиск', run: p.search },
  ];

  // The security dialog exists only while `p.dialogKey` is set, so it is never drawn without a key
  // to compute a code from; a contact who has published no identity key gets no dialog. It goes
  // into the sheet's `overlay` slot rather than among the sections. The timer list and the delete
  // choices open by flags kept in the hook, unlike the mute menu. The block row is marked as
  // dangerous only while it would block, not when it would unblock.
  return (
    <SidePanel
      title="Информация"
      onClose={onClose}
      closeOnBackdrop
      className="ContactInfoPanel"
      overlay={
        p.dialogKey && (
          <FingerprintModal
            name={p.name}
            userId={p.contact.userId}
            identityKey={p.dialogKey.identityKey}
            signingKey={p.dialogKey.signingKey}
            verified={p.verified}
            codeChanged={p.codeChanged}
            onConfirm={(id) => void p.confirmCode(id)}
            onClose={p.closeSecurityCode}
          />
        )
      }
    >
      <section className="SidePanel-hero">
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

      <PanelActions actions={actions} />
      {muteMenu && !p.muted && (
        <MuteMenu
          onPick={(seconds) => {
            // Closed before the request starts, so the menu goes away without waiting for the
            // server. If the flag stayed true, the menu would be hidden while the chat is muted
            // and would reappear by itself once it is unmuted.
            setMuteMenu(false);
            // The menu passes a number of seconds or null, whereas the unmute button calls
            // toggleMute with no argument at all. Picking "Навсегда" for contact `b` ends with
            // `mutedChats: ['b']` and an empty `mutedUntil`.
            void p.toggleMute(seconds);
          }}
          onClose={() => setMuteMenu(false)}
        />
      )}

      <section className="SidePanel-section">
        <PanelRow
          icon={Timer}
          text="Исчезающие сообщения"
          value={p.timerLabel}
          chevron
          expanded={p.timerListOpen}
          onClick={p.toggleTimerList}
        />
        {p.timerListOpen && (
          <PanelOptions
            label="Исчезающие сообщения"
            options={timerOptions.map((o) => ({
              label: o.label,
              active: isTimerOptionActive(o.seconds, p.hasTimerEntry, p.timer),
              // "Выключить" passes null, which is a choice in its own right: with a 30 second
              // timer on contact `b` it sends `seconds: null` and leaves the entry `{ b: null }`
              // instead of removing it. That is why isTimerOptionActive is given both
              // `hasTimerEntry` and the timer.
              onChoose: () => p.chooseTimer(o.seconds),
            }))}
          />
        )}
      </section>

      <section className="SidePanel-section">
        <PanelRow
          icon={ShieldCheck}
          text="Код безопасности"
          value={p.verified ? 'Защищено' : 'Нажмите для проверки'}
          valueOk={p.verified}
          chevron
          onClick={() => void p.openSecurityCode()}
        />
      </section>

      <section className="SidePanel-section">
        <PanelRow
          icon={p.friend ? UserMinus : UserPlus}
          text={p.friend ? 'Удалить из контактов' : 'Добавить в контакты'}
          onClick={() => void p.toggleFriend()}
        />
        <PanelRow
          icon={Ban}
          text={p.blocked ? 'Разблокировать' : 'Заблокировать'}
          danger={!p.blocked}
          onClick={() => void p.toggleBlock()}
        />
      </section>

      <section className="SidePanel-section">
        <PanelRow icon={Trash2} text="Удалить чат" danger expanded={p.deleteMenuOpen} onClick={p.toggleDeleteMenu} />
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
    </SidePanel>
  );
}
