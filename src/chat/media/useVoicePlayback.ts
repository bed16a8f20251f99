// At most one voice note plays in a view: the id of the playing message and its player.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { voiceNoteUrl } from './mediaUrls';
import { log } from '../../core/log';

export interface VoicePlayback {
  playingId: string | null;
  /** Plays or stops a note; a sealed note names its media key (and type). */
  toggle(messageId: string, storageKey: string, mediaKey?: string, mimeType?: string): void;
  stop(): void;
}

export function useVoicePlayback(): VoicePlayback {
  const [playingId, setPlayingId] = useState<string | null>(null);
  const player = useRef<{ id: string; audio: HTMLAudioElement; url: string } | null>(null);
  // Counts up at each stop and again at each start. On a first press stop makes it 1 and the start
  // takes 2; pressing another note makes it 3, then 4, so the first load sees 2 against 4 and
  // gives way.
  const request = useRef(0);

  const stop = useCallback(() => {
    request.current++;
    const p = player.current;
    // The ref is emptied before the pause, so a late ended event of this player no longer matches
    // and changes nothing.
    player.current = null;
    if (p) {
      p.audio.pause();
      URL.revokeObjectURL(p.url);
    }
    setPlayingId(null);
  }, []);

  const toggle = useCallback(
    (messageId: string, storageKey: string, mediaKey?: string, mimeType?: string) => {
      if (player.current?.id === messageId) {
        stop();
        return;
      }
      stop();
      const mine = ++request.current;
      setPlayingId(messageId);
      void (async () => {
        let url: string | null = null;
        try {
          url = await voiceNoteUrl(storageKey, mediaKey, mimeType);
          // Overtaken while loading: this url never reached the player ref, so stop could not
          // release it and it is revoked here.
          if (mine !== request.current) {
            URL.revokeObjectURL(url);
            return;
          }
          const audio = new Audio(url);
          const own = url;
          player.current = { id: messageId, audio, url: own };
          audio.onended = () => {
            if (player.current?.audio !== audio) return;
            player.current = null;
            URL.revokeObjectURL(own);
            setPlayingId(null);
          };
          await audio.play();
        } catch (err) {
          log.error('Playback failed:', err instanceof Error ? err.message : err);
          // Stopping a note while play() is pending makes it reject. By then stop has counted up
          // and revoked the url, so only an attempt that is still current cleans up.
          if (mine === request.current) {
            if (player.current?.id === messageId) player.current = null;
            if (url) URL.revokeObjectURL(url);
            setPlayingId(null);
          }
        }
      })();
    },
    [stop],
  );

  // a playing note stops when its view leaves the screen
  useEffect(() => stop, [stop]);

  // toggle and stop keep their identity, so the object changes only with playingId.
  return useMemo(() => ({ playingId, toggle, stop }), [playingId, toggle, stop]);
}
