// The disappearing-timer choices of a direct conversation, in the order they are offered.

export interface TimerOption {
  label: string;
  /** Seconds stored in `chatTimers` and sent in "timer-update"; null switches the timer off. */
  seconds: number | null;
}

export const timerOptions: readonly TimerOption[] = [
  { label: 'Выключить', seconds: null },
  { label: '5 секунд', seconds: 5 },
  { label: '30 секунд', seconds: 30 },
  { label: '1 минута', seconds: 60 },
  { label: '5 минут', seconds: 300 },
  { label: '1 час', seconds: 3600 },
  { label: '8 часов', seconds: 28800 },
  { label: '24 часа', seconds: 86400 },
  { label: '1 неделя', seconds: 604800 },
];
