import { useRef } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import { IconButton } from '../ui/IconButton';
import { useEscape, useModalLayer } from '../ui/layers';
import { openPhoneAccountSettings } from './phoneAccountGuide';
import './PhoneAccountGuide.css';

/** The one-time guide to enable the phone's call integration (Android inside the native shell). */
export function PhoneAccountGuide({ onDismiss }: { onDismiss: () => void }) {
  const panel = useRef<HTMLDivElement>(null);
  useEscape(onDismiss);
  useModalLayer(panel);
  // a layer of its own at the end of the document, so a dialog or panel over it is the usable one
  return createPortal(
    <div
      className="PhoneAccountGuide-backdrop"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onDismiss();
      }}
    >
      <div
        ref={panel}
        className="PhoneAccountGuide"
        role="dialog"
        aria-modal="true"
        aria-labelledby="phone-guide-title"
        tabIndex={-1}
      >
        <div className="PhoneAccountGuide-head">
          <h2 id="phone-guide-title">Настройка звонков</h2>
          <IconButton icon={X} label="Закрыть" onClick={onDismiss} size={18} />
        </div>
        <p>Для работы звонков через стандартный интерфейс Android нужно включить Velkora в настройках телефона:</p>
        <ol>
          <li>Нажмите кнопку ниже чтобы открыть настройки</li>
          <li>
            Найдите <b>Velkora VoIP</b>
          </li>
          <li>Включите переключатель</li>
        </ol>
        <div className="PhoneAccountGuide-actions">
          <button type="button" className="btn btn-primary" onClick={openPhoneAccountSettings}>
            Открыть настройки звонков
          </button>
          <button type="button" className="btn btn-ghost" onClick={onDismiss}>
            Позже
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
