import './TypingIndicator.css';

/** Three animated dots after the last row while the peer types. */
export function TypingIndicator() {
  return (
    <div className="TypingIndicator" role="status" aria-label="Печатает">
      <span className="TypingIndicator-bubble">
        <span className="TypingIndicator-dot" />
        <span className="TypingIndicator-dot" />
        <span className="TypingIndicator-dot" />
      </span>
    </div>
  );
}
