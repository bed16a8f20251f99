// Everything the server keeps under DATA_DIR is its owner's alone: the database (whose sessions hold
// device secrets), its -wal and -shm files, the secrets, the stored files and the mail outbox. New files
// are made 0600 and folders 0700 where they are made; this puts the same modes on what an older
// version, another tool or a looser umask left in a DATA_DIR that already exists.
import { chmodSync, lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

/** Sets the owner-only mode on a file or folder, if it exists; symbolic links are left alone. */
export function ownerOnly(path: string): void {
  let mode: number;
  let dir: boolean;
  try {
    const st = lstatSync(path);
    if (st.isSymbolicLink()) return;
    mode = st.mode & 0o777;
    dir = st.isDirectory();
  } catch {
    return;
  }
  const wanted = dir ? DIR_MODE : FILE_MODE;
  if (mode === wanted) return;
  try {
    chmodSync(path, wanted);
  } catch (err) {
    // Gone meanwhile (another instance's upload finished): nothing left to protect.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** Owner-only modes on the folder and everything in it, however deep. */
export function secureDataDir(dir: string): void {
  ownerOnly(dir);
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) secureDataDir(path);
    else ownerOnly(path);
  }
}
