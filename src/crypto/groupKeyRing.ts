// The versions of one group's key that a device holds, and which of them a message is sealed or opened
// with: new messages take the newest version held, a message opens with the version it names (a sealed
// message from before versions names none and is version 1).

/** Group key versions held, by version number. */
export type GroupKeyRing = ReadonlyMap<number, string>;

export interface VersionedKey {
  version: number;
  key: string;
}

/** The version a message was sealed with. */
export function versionOf(message: { keyVersion?: number | null }): number {
  const v = message.keyVersion;
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 ? v : 1;
}

/** The key to seal a new message with: the newest version held, or none. */
export function sealingKey(ring: GroupKeyRing): VersionedKey | null {
  let best: VersionedKey | null = null;
  for (const [version, key] of ring) if (!best || version > best.version) best = { version, key };
  return best;
}

/** The key that opens the message, when the device holds its version. */
export function openingKey(ring: GroupKeyRing, message: { keyVersion?: number | null }): string | null {
  return ring.get(versionOf(message)) ?? null;
}

/** The versions the messages name that the ring lacks, each once, in ascending order. */
export function missingVersions(ring: GroupKeyRing, messages: readonly { keyVersion?: number | null }[]): number[] {
  const wanted = new Set(messages.map(versionOf).filter((v) => !ring.has(v)));
  return [...wanted].sort((a, b) => a - b);
}

export const groupKeyRing = { versionOf, sealingKey, openingKey, missingVersions };
