// A `LongPressDetector` kept for the life of a component, with the latest action.

import { useEffect, useState } from 'react';
import { LongPressDetector, type PressEvent } from './LongPressDetector';

export function useLongPress<E extends PressEvent>(action: (event: E) => void, delay = 500): LongPressDetector<E> {
  const [detector] = useState(() => new LongPressDetector<E>(action, delay));
  useEffect(() => {
    detector.setAction(action);
  });
  useEffect(() => () => detector.cancel(), [detector]);
  return detector;
}
