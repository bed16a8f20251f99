import { useEffect } from 'react';
import { isWsOpen, onLinkChange, sendWs } from '../core/wsLink';

/** Asks the server for the peer's online state when the chat opens and each time the link comes back. */
export function usePresenceRequest(peerId: string, skip: boolean): void {
  useEffect(() => {
    if (skip) return;
    const ask = () => sendWs('presence-request', { targetUserId: peerId });
    if (isWsOpen()) ask();
    return onLinkChange((open) => open && ask());
  }, [peerId, skip]);
}
