// The times the repository stamps, in the one fixed form of `new Date().toISOString()`, so that they
// compare as text in any backend.

/** Later than every stored time (each starts with a digit): the open end of a range. */
export const END_OF_TIME = '~';

export const nowIso = () => new Date().toISOString();

/** Now, or 1 ms after `last` when the clock has not moved past it. */
export function nextTime(last: string | null): string {
  const now = Date.now();
  const floor = last ? Date.parse(last) + 1 : 0;
  return new Date(Math.max(now, floor)).toISOString();
}
