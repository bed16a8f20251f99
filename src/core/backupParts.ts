// The pieces of device state that features add to the encrypted backup beside the keys and messages
// (the verified marks, say). The top floor registers each with a loader, so this list costs the first
// chunk nothing; the backup collects every part when it writes a chunk and hands each its value back
// on a restore.

export interface BackupPart {
  /** What the part's value is stored under in the backup. */
  name: string;
  collect(): unknown;
  /** Takes a value collected earlier (from a restore); an unusable value changes nothing. */
  apply(value: unknown): void;
}

const loaders = new Map<string, () => Promise<BackupPart>>();

export function registerBackupPart(name: string, load: () => Promise<BackupPart>): void {
  loaders.set(name, load);
}

/** Every registered part, loaded; one that fails to load is left out. */
export async function backupParts(): Promise<BackupPart[]> {
  const loaded = await Promise.all([...loaders.values()].map((load) => load().catch(() => null)));
  return loaded.filter((p): p is BackupPart => p !== null);
}
