import { Check } from 'lucide-react';
import './PanelOptions.css';

export interface PanelOption {
  label: string;
  active: boolean;
  onChoose: () => void;
}

export interface PanelOptionsProps {
  /** The list's accessible name. */
  label: string;
  options: PanelOption[];
  /** The choices are shown but only the owner of the setting may make them. */
  locked?: boolean;
}

/** The choices a panel row opens below itself; the current one is marked with a tick. */
export function PanelOptions({ label, options, locked = false }: PanelOptionsProps) {
  return (
    <ul className={locked ? 'PanelOptions PanelOptions--locked' : 'PanelOptions'} aria-label={label}>
      {options.map((o) => (
        <li key={o.label}>
          <button
            type="button"
            className={o.active ? 'PanelOptions-option PanelOptions-option--active' : 'PanelOptions-option'}
            aria-pressed={o.active}
            aria-disabled={locked || undefined}
            onClick={o.onChoose}
          >
            <span>{o.label}</span>
            {o.active && <Check size={18} aria-hidden="true" />}
          </button>
        </li>
      ))}
    </ul>
  );
}
