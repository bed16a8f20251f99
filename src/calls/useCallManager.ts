// The call screen's manager: made once per screen, watching from mount to unmount.

import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { createCallManager, type CallManager, type CallView } from './callManager';

export function useCallManager(): { manager: CallManager; view: CallView } {
  const [manager] = useState(() => createCallManager());
  const closing = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (closing.current) clearTimeout(closing.current);
    closing.current = null;
    manager.open();
    // Closed a moment later: an immediate remount of the same screen (React runs effects twice in
    // development) keeps the call that the first mount started.
    return () => {
      closing.current = setTimeout(() => {
        closing.current = null;
        manager.close();
      }, 0);
    };
  }, [manager]);
  const view = useStore(manager.view);
  return { manager, view };
}
