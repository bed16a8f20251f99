import { useRef, type TouchEvent } from 'react';
import { showToast } from '../../core/dialogs';
import { useLongPress } from '../actions/useLongPress';
import type { ReactionCount } from './reactionTally';
import './ReactionBar.css';

export interface ReactionBarProps {
  counts: ReactionCount[];
  /** A person's shown name ("Вы" for oneself). */
  nameOf: (userId: string) => string;
  /** Choosing a shown emoji: one's own is taken back, another becomes one's own. */
  onPick: (emoji: string) => void;
}

/** One emoji's count; who chose it shows on hover (its title) and on a long press (a notice). */
function ReactionChip({ count, who, onPick }: { count: ReactionCount; who: string; onPick: (emoji: string) => void }) {
  // the tap that ends a long press is not a choice
  const held = useRef(false);
  const press = useLongPress<TouchEvent>(() => {
    held.current = true;
    showToast(`${count.emoji} ${who}`);
  }, 450);
  return (
    <button
      type="button"
      className={count.mine ? 'ReactionBar-chip ReactionBar-chip--mine' : 'ReactionBar-chip'}
      title={who}
      aria-label={`${count.emoji} ${count.count}: ${who}`}
      aria-pressed={count.mine}
      onTouchStart={(e) => {
        e.stopPropagation();
        held.current = false;
        press.start(e);
      }}
      onTouchMove={press.move}
      onTouchEnd={press.cancel}
      onContextMenu={(e) => {
        e.preventDefault();
        e.stopPropagation();
      }}
      onClick={(e) => {
        e.stopPropagation();
        if (held.current) {
          held.current = false;
          return;
        }
        onPick(count.emoji);
      }}
    >
      <span aria-hidden="true">{count.emoji}</span>
      <span className="ReactionBar-count" aria-hidden="true">
        {count.count}
      </span>
    </button>
  );
}

/** The counts under a bubble. */
export function ReactionBar({ counts, nameOf, onPick }: ReactionBarProps) {
  if (counts.length === 0) return null;
  return (
    <div className="ReactionBar" role="group" aria-label="Реакции">
      {counts.map((c) => (
        <ReactionChip key={c.emoji} count={c} who={c.who.map(nameOf).join(', ')} onPick={onPick} />
      ))}
    </div>
  );
}
