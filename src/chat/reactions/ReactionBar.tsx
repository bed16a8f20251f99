import type { ReactionCount } from './reactionTally';
import './ReactionBar.css';

export interface ReactionBarProps {
  counts: ReactionCount[];
  /** A person's shown name ("Вы" for oneself). */
  nameOf: (userId: string) => string;
  /** Choosing a shown emoji: one's own is taken back, another becomes one's own. */
  onPick: (emoji: string) => void;
}

/** The counts under a bubble; each says who reacted on hover (its title) and to a screen reader. */
export function ReactionBar({ counts, nameOf, onPick }: ReactionBarProps) {
  if (counts.length === 0) return null;
  return (
    <div className="ReactionBar" role="group" aria-label="Реакции">
      {counts.map((c) => {
        const who = c.who.map(nameOf).join(', ');
        return (
          <button
            key={c.emoji}
            type="button"
            className={c.mine ? 'ReactionBar-chip ReactionBar-chip--mine' : 'ReactionBar-chip'}
            title={who}
            aria-label={`${c.emoji} ${c.count}: ${who}`}
            aria-pressed={c.mine}
            onClick={(e) => {
              e.stopPropagation();
              onPick(c.emoji);
            }}
          >
            <span aria-hidden="true">{c.emoji}</span>
            <span className="ReactionBar-count" aria-hidden="true">
              {c.count}
            </span>
          </button>
        );
      })}
    </div>
  );
}
