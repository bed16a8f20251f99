// The choice of how long to mute a conversation, under a panel's "Без звука" button.

import { MUTE_CHOICES } from '../muting';
import { useEscape } from '../../ui/layers';
import './MuteMenu.css';

export function MuteMenu({ onPick, onClose }: { onPick: (seconds: number | null) => void; onClose: () => void }) {
  useEscape(onClose, true);
  return (
    <div className="MuteMenu" role="menu" aria-label="Без звука">
      {MUTE_CHOICES.map((c) => (
        <button key={c.label} type="button" role="menuitem" className="MuteMenu-item" onClick={() => onPick(c.seconds)}>
          {c.label}
        </button>
      ))}
    </div>
  );
}
