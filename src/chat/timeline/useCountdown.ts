// The remaining time of a disappearing message, worked out when first drawn and then every 200 ms.
// On each tick in the last 2 seconds the fading notice is called; at 0 the ticks stop.

import { useEffect, useRef, useState } from 'react';

export const COUNTDOWN_TICK_MS = 200;

export function remainingSeconds(expiresInSeconds: number, start: number, now: number): number {
  return Math.max(0, expiresInSeconds - (now - start) / 1000);
}

export function useCountdown(expiresInSeconds: number, start: number, onFading?: () => void): number {
  const [remaining, setRemaining] = useState(() => remainingSeconds(expiresInSeconds, start, Date.now()));
  const fading = useRef(onFading);
  useEffect(() => {
    fading.current = onFading;
  });

  useEffect(() => {
    const tick = () => {
      const r = remainingSeconds(expiresInSeconds, start, Date.now());
      setRemaining(r);
      if (r > 0 && r <= 2) fading.current?.();
      return r;
    };
    if (tick() <= 0) return;
    const timer = setInterval(() => {
      if (tick() <= 0) clearInterval(timer);
    }, COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [expiresInSeconds, start]);

  return remaining;
}
