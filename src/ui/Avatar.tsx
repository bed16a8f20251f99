import { useState } from 'react';
import { safeImageUrl } from './safeImageUrl';
import { initialOf } from './initialOf';
import './Avatar.css';

export interface AvatarProps {
  /** The shown name; its first letter is drawn when there is no picture. */
  name: string;
  url?: string | null;
  /** Diameter in pixels (default 44). */
  size?: number;
  /** Draws a presence dot: lit when true, dim when false, none when absent. */
  online?: boolean;
}

/** A round picture, or the first letter of the name on an accent-tinted circle. */
export function Avatar({ name, url, size = 44, online }: AvatarProps) {
  const src = safeImageUrl(url);
  const [failed, setFailed] = useState<string | null>(null);
  const showPicture = !!src && failed !== src;
  return (
    <span className="Avatar" style={{ width: size, height: size, fontSize: Math.round(size * 0.42) }}>
      {showPicture ? (
        <img className="Avatar-img" src={src} alt="" draggable={false} onError={() => setFailed(src)} />
      ) : (
        // drawn by the style sheet: a picture, not text a control's visible label would include
        <span className="Avatar-initial" data-initial={initialOf(name)} aria-hidden="true" />
      )}
      {online !== undefined && (
        <span
          className={online ? 'Avatar-dot Avatar-dot--on' : 'Avatar-dot'}
          style={{ width: Math.max(10, size * 0.26), height: Math.max(10, size * 0.26) }}
          aria-label={online ? 'В сети' : 'Не в сети'}
          title={online ? 'В сети' : 'Не в сети'}
          role="img"
        />
      )}
    </span>
  );
}
