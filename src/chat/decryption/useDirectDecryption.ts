// Wires the direct view's decryption state to the store: a pass at every change of the list, of the
// user or of the open chat; read marks on those changes and when the application becomes visible;
// own countdowns at every change of the list.

import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Message } from '../../core/records';
import { DirectDecryption, type DecryptionDeps } from './directDecryption';

export function useDirectDecryption(
  chatKey: string,
  list: Message[],
  myId: string | undefined,
  deps: DecryptionDeps,
): { decryption: DirectDecryption; version: number } {
  const [decryption] = useState(() => new DirectDecryption(deps));
  const version = useSyncExternalStore(decryption.subscribe, decryption.getVersion);

  useEffect(() => {
    decryption.attach();
    return () => decryption.dispose();
  }, [decryption]);

  // the work starts right after the screen has drawn the change, never before it
  useEffect(() => {
    const t = setTimeout(() => {
      if (myId) void decryption.decryptAll(list, myId);
      decryption.startOwnCountdowns(list, myId);
    }, 0);
    return () => clearTimeout(t);
  }, [decryption, list, myId, chatKey]);

  const count = list.length;
  const listRef = useLatest(list);
  useEffect(() => {
    const t = setTimeout(() => void decryption.markChatRead(chatKey, listRef.current, myId), 0);
    return () => clearTimeout(t);
  }, [decryption, chatKey, count, myId, listRef]);

  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState === 'visible') void decryption.markChatRead(chatKey, listRef.current, myId);
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [decryption, chatKey, myId, listRef]);

  return { decryption, version };
}

function useLatest<T>(value: T): { readonly current: T } {
  const [ref] = useState(() => ({ current: value }));
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}
