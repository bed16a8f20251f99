import { linkify } from './linkify';
import { markPieces } from './chatSearch';
import { mentionPieces } from '../mentions/mentions';

export interface MessageTextProps {
  text: string;
  /** While a search query is entered the text shows marks and no links. */
  query?: string;
  activeMatch?: boolean;
  /** In a group: the logins a mention may name (others stay plain), and one's own. */
  mentions?: { known: ReadonlySet<string>; me?: string };
}

/** A message text, drawn as text: web addresses become links, search hits become marks. */
export function MessageText({ text, query, activeMatch = false, mentions }: MessageTextProps) {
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
        ) : mentions ? (
          <Mentions key={i} text={p.text} known={mentions.known} me={mentions.me} />
        ) : (
          <span key={i}>{p.text}</span>
        ),
      )}
    </>
  );
}

/** A plain piece with its mentions of members drawn apart (one's own stronger). */
function Mentions({ text, known, me }: { text: string; known: ReadonlySet<string>; me?: string }) {
  return (
    <span>
      {mentionPieces(text, known).map((p, i) =>
        p.kind === 'mention' ? (
          <span
            key={i}
            className={p.login === me ? 'MessageText-mention MessageText-mention--me' : 'MessageText-mention'}
          >
            {p.text}
          </span>
        ) : (
          <span key={i}>{p.text}</span>
        ),
      )}
    </span>
  );
}
