/*
 * Shows one switch for link previews, with a note on where the link's address goes. The stored
 * choice seeds the component's state, and each change is written to both.
 */
import { useState } from 'react';
import { linkPreviewsOn, setLinkPreviews } from '../../core/privacyChoices';
import './LinkPreviewsPage.css';

/** Whether this device makes cards for the links its person sends (off until turned on). */
export function LinkPreviewsPage() {
  // The stored choice seeds this state at mount only; a change made elsewhere later doesn't move
  // the switch.
  const [on, setOn] = useState(linkPreviewsOn);
  const toggle = () => {
    // Both calls use the value of on from this render, so the stored choice and the switch get the
    // same result.
    setLinkPreviews(!on);
    setOn(!on);
  };
  return (
    <div className="LinkPreviewsPage">
      <label className="LinkPreviewsPage-choice">
        <span className="LinkPreviewsPage-text">
          <span className="LinkPreviewsPage-label">Предпросмотр ссылок</span>
          <span className="LinkPreviewsPage-hint">Адрес ссылки передаётся серверу, чтобы получить её описание</span>
        </span>
        <input type="checkbox" role="switch" checked={on} onChange={toggle} />
      </label>
      <p className="LinkPreviewsPage-hint">
        Описание ссылки делает ваше устройство при отправке и передаёт его собеседнику внутри зашифрованного сообщения.
        Устройство собеседника ни у кого не спрашивает о ссылках, которые получает.
      </p>
    </div>
  );
}
