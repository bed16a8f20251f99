// /api/backup: the end-to-end encrypted backup of one user's history and keys. The device seals every
// chunk and the manifest before they leave it; the server keeps them as opaque texts under the user,
// counts them against a per-user quota (413 past it), and learns only their sizes and times.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { signedInUserOf } from '../http/authenticate';
import { BODY_LIMITS } from '../http/bodyLimits';
import { badRequest, httpError, notFound } from '../http/httpError';
import { rateLimit } from '../http/rateLimit';
import {
  BackupChunkBody,
  BackupChunkParams,
  BackupManifestBody,
  MAX_BACKUP_EPOCH,
  type BackupAnswer,
  type BackupChunkAnswer,
} from '../../contract/backup';

/**
 * Each handler takes the user id from the signed-in request, not from the path or body, so callers
 * reach only their own backup. The chunk routes first pass their path through placeOf and then go
 * to the repository. A false result from either write becomes the 413 built by overQuota. The two
 * PUTs and the DELETE share one per-user rate-limit setting; the reads are not given it.
 */
const WRITES_PER_MINUTE = 240;

/**
 * Path parameters arrive as text, so both are turned into numbers here. An epoch equal to
 * MAX_BACKUP_EPOCH passes; a larger one is refused before the repository is called.
 */
function placeOf(params: BackupChunkParams): { epoch: number; index: number } {
  const place = { epoch: Number(params.epoch), index: Number(params.index) };
  if (place.epoch > MAX_BACKUP_EPOCH) throw badRequest('Некорректный номер эпохи резервной копии');
  return place;
}

export async function backupRoutes(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { repo, config } = ctx;
  // Used only in the error text: a quota of 1,572,864 bytes (1.5 MB) reads as 2, while the writes
  // are still given the exact byte count.
  const quotaMb = Math.round(config.backupQuotaBytes / (1024 * 1024));
  const overQuota = () => httpError(413, `Превышена квота резервной копии: не более ${quotaMb} МБ на пользователя`);
  const writes = rateLimit(config, WRITES_PER_MINUTE, 60_000, 'user');

  app.get('/backup', async (req): Promise<BackupAnswer> => {
    const backup = await repo.backupOf(signedInUserOf(req).id);
    if (!backup) throw notFound('Резервной копии нет');
    return { ...backup, quota: config.backupQuotaBytes };
  });

  app.put(
    '/backup/chunks/:epoch/:index',
    {
      bodyLimit: BODY_LIMITS.backupChunk,
      config: writes,
      schema: { params: BackupChunkParams, body: BackupChunkBody },
    },
    async (req, reply) => {
      const me = signedInUserOf(req);
      const { epoch, index } = placeOf(req.params);
      if (!(await repo.putBackupChunk(me.id, epoch, index, req.body.data, config.backupQuotaBytes))) throw overQuota();
      return reply.code(204).send();
    },
  );

  app.get(
    '/backup/chunks/:epoch/:index',
    { schema: { params: BackupChunkParams } },
    async (req): Promise<BackupChunkAnswer> => {
      const me = signedInUserOf(req);
      const { epoch, index } = placeOf(req.params);
      const data = await repo.backupChunk(me.id, epoch, index);
      // Only null means the chunk is absent; a truthiness test would also turn an empty string
      // into a 404.
      if (data === null) throw notFound('Части резервной копии нет');
      return { data };
    },
  );

  app.put(
    '/backup/manifest',
    { bodyLimit: BODY_LIMITS.backupManifest, config: writes, schema: { body: BackupManifestBody } },
    async (req, reply) => {
      const me = signedInUserOf(req);
      const { epoch, count, manifest } = req.body;
      if (!(await repo.putBackupManifest(me.id, epoch, count, manifest, config.backupQuotaBytes))) throw overQuota();
      return reply.code(204).send();
    },
  );

  app.delete('/backup', { config: writes }, async (req, reply) => {
    // No lookup comes first, so this route itself raises no 404 when there is no backup.
    await repo.deleteBackup(signedInUserOf(req).id);
    return reply.code(204).send();
  });
}
