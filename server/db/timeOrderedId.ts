// Ids for rows that arrive in time order (messages): a UUID of version 7, whose first 48 bits are the
// Unix time in milliseconds and whose other 74 bits are random. New rows then land at the end of the
// primary-key index instead of on a random page of it, so a commit rewrites one page of that index
// rather than one per row. The id says when the row was made, which its own created_at says anyway.
import { randomUUID } from 'node:crypto';

export function timeOrderedId(now = Date.now()): string {
  const time = now.toString(16).padStart(12, '0');
  // The random part of a version-4 UUID (Node draws those from a cached pool, far cheaper than a draw of
  // its own): everything after its version digit, the variant bits included.
  const random = randomUUID().slice(15);
  return `${time.slice(0, 8)}-${time.slice(8)}-7${random}`;
}
