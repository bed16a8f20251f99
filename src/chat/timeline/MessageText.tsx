import { linkify } from './linkify';
import { markPieces } from './chatSearch';

export interface MessageTextProps {
  text: string;
  /** While a search query is entered the text shows marks and no links. */
  query?: string;
  activeMatch?: boolean;
}

/** A message text, drawn as text: web addresses become links, search hits become marks. */
export function MessageText({ text, query, activeMatch = false }: MessageTextProps) {
  if (query && query.trim()) {
    return (
      <>
        {markPieces(text, query, activeMatch).map((p, i) =>
          p.mark ? (
            <mark key={i} className={p.active ? 'MessageText-mark MessageText-mark--active' : 'MessageText-mark'}>
              {p.text}
            </mark>
          ) : (
            <span key={i}>{p.text}</span>
          ),
        )}
      </>
    );
  }
  return (
    <>
      {linkify(text).map((p, i) =>
        p.kind === 'link' ? (
          <a
            key={i}
            href={p.href ?? p.text}
            target={p.href?.startsWith('mailto:') ? undefined : '_blank'}
            rel="noopener noreferrer"
            onClick={(e) => e.stopPropagation()}
          >
            {p.text}
          </a>
        ) : (
          <span key={i}>{p.text}</span>
        ),
      )}
    </>
  );
}
