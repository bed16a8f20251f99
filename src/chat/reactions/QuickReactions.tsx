import { SmilePlus } from 'lucide-react';
import { QUICK_REACTIONS } from './reactionTally';
import './QuickReactions.css';

export interface QuickReactionsProps {
  /** The emoji one has chosen for this message, if any. */
  mine?: string;
  onPick: (emoji: string) => void;
  /** Opens the whole emoji picker in the menu's place. */
  onMore: () => void;
}

/** The first row of a message's menu: the common six, then a button for the whole emoji picker. */
export function QuickReactions({ mine, onPick, onMore }: QuickReactionsProps) {
  return (
    <div className="QuickReactions" role="group" aria-label="Реакции">
      {QUICK_REACTIONS.map((e) => (
        <button
          key={e}
          type="button"
          role="menuitem"
          className={e === mine ? 'QuickReactions-emoji QuickReactions-emoji--mine' : 'QuickReactions-emoji'}
          aria-label={e}
          title={e}
          onClick={() => onPick(e)}
        >
          {e}
        </button>
      ))}
      <button
        type="button"
        role="menuitem"
        className="QuickReactions-emoji QuickReactions-more"
        aria-label="Другие реакции"
        title="Другие реакции"
        onClick={onMore}
      >
        <SmilePlus size={18} aria-hidden="true" />
      </button>
    </div>
  );
}
