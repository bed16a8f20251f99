import { Timer } from 'lucide-react';
import { formatCountdown } from '../formatters';
import { useCountdown } from './useCountdown';
import './TimerCountdown.css';

export interface TimerCountdownProps {
  expiresInSeconds: number;
  /** Milliseconds from which the countdown runs. */
  start: number;
  /** Called on every tick of the last 2 seconds. */
  onFading?: () => void;
}

/** The countdown badge of a disappearing message; nothing once it has run out. */
export function TimerCountdown({ expiresInSeconds, start, onFading }: TimerCountdownProps) {
  const remaining = useCountdown(expiresInSeconds, start, onFading);
  if (remaining <= 0) return null;
  return (
    <span
      className="TimerCountdown"
      title="Сообщение исчезнет"
      aria-label={`Исчезнет через ${formatCountdown(remaining)}`}
    >
      <Timer size={11} aria-hidden="true" />
      {formatCountdown(remaining)}
    </span>
  );
}
