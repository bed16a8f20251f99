// Ids for rows that arrive in time order (messages): a UUID of version 7, whose first 48 bits are the
// Unix time in milliseconds and whose other 74 bits are random. New rows then land at the end of the
// primary-key index instead of on a random page of it, so a commit rewrites one page of that index
// rather than one per row. The id says when the row was made, which its own created_at says anyway.
import { randomFillSync } from 'node:crypto';

const bytes = new Uint8Array(16);

export function timeOrderedId(now = Date.now()): string {
  randomFillSync(bytes, 6, 10);
  let t = now;
  for (let i = 5; i >= 0; i--) {
    bytes[i] = t % 256;
    t = Math.floor(t / 256);
  }
  bytes[6] = 0x70 | (bytes[6] & 0x0f);
  bytes[8] = 0x80 | (bytes[8] & 0x3f);
  const hex = Buffer.from(bytes).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
