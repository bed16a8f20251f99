// The server's kept copies (users, sessions, verified tokens, …) are maps of a bounded size: a new entry
// pushes out the one set longest ago, so memory stays bounded however many keys pass through.

/** Sets `key` as the newest entry of a map that holds at most `max`, the oldest going first. */
export function setBounded<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  map.delete(key);
  if (map.size >= max) map.delete(map.keys().next().value as K);
  map.set(key, value);
}
