// /api/backup: the end-to-end encrypted backup of one user. Every chunk and the manifest are sealed on
// the device before they are sent; the server keeps them as opaque texts and knows only their sizes,
// their places (epoch, chunk number) and times.
import { Type, type Static } from 'typebox';
import { BASE64_PATTERN } from './fields';

/** Chunks of one epoch: numbers 0 to MAX_BACKUP_CHUNKS - 1. */
export const MAX_BACKUP_CHUNKS = 10_000;
export const MAX_BACKUP_EPOCH = 2 ** 31 - 1;
/** The longest sealed chunk, in base64 characters. */
export const MAX_BACKUP_CHUNK = 1_500_000;
/** The longest sealed manifest, in characters. */
export const MAX_BACKUP_MANIFEST = 1_000_000;

const epoch = Type.Integer({ minimum: 1, maximum: MAX_BACKUP_EPOCH });

/** A chunk's place in the path (texts there): an epoch from 1, a chunk number from 0. */
export const BackupChunkParams = Type.Object({
  epoch: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }),
  index: Type.String({ pattern: '^(0|[1-9][0-9]{0,3})$' }),
});
export type BackupChunkParams = Static<typeof BackupChunkParams>;

export const BackupChunkBody = Type.Object({
  data: Type.String({ minLength: 1, maxLength: MAX_BACKUP_CHUNK, pattern: BASE64_PATTERN }),
});
export type BackupChunkBody = Static<typeof BackupChunkBody>;
export const BackupChunkAnswer = BackupChunkBody;
export type BackupChunkAnswer = Static<typeof BackupChunkAnswer>;

export const BackupManifestBody = Type.Object({
  epoch,
  count: Type.Integer({ minimum: 0, maximum: MAX_BACKUP_CHUNKS }),
  manifest: Type.String({ minLength: 1, maxLength: MAX_BACKUP_MANIFEST }),
});
export type BackupManifestBody = Static<typeof BackupManifestBody>;

/** What the server keeps of a backup: the sealed manifest, its epoch, and what it all weighs. */
export const BackupAnswer = Type.Object({
  manifest: Type.String(),
  epoch: Type.Integer(),
  /** Characters kept: the manifest and every chunk. */
  bytes: Type.Integer(),
  chunks: Type.Integer(),
  updatedAt: Type.String(),
  /** What the user may keep, in characters: a compaction needs room for the old epoch and the new. */
  quota: Type.Integer(),
});
export type BackupAnswer = Static<typeof BackupAnswer>;
