/*
 * Shows a status bar with whatever text watchLinkBanner reports, and renders nothing while that
 * text is null or empty.
 */
import { useEffect, useState } from 'react';
import { isWsOpen, onLinkChange } from '../core/wsLink';
import { watchLinkBanner } from './linkBanner';
import './ConnectionBar.css';

const browserDeps = {
  // Only an explicit false counts as offline, so a missing navigator reads as online.
  isOnline: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
  isLinkOpen: isWsOpen,
  onLinkChange,
  // One listener serves both events, so it must ask isOnline for the new state; the returned
  // function removes both.
  onOnlineChange: (listener: () => void) => {
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  },
  setTimer: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimer: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The slim bar over a conversation while the real-time link is down. */
export function ConnectionBar() {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => watchLinkBanner(browserDeps, setText), []);
  if (!text) return null;
  return (
    <div className="ConnectionBar" role="status" aria-live="polite">
      {text}
    </div>
  );
}
