// /api/backup: the end-to-end encrypted backup of one user's history and keys. The device seals every
// chunk and the manifest before they leave it; the server keeps them as opaque texts under the user,
// counts them against a per-user quota (413 past it), and learns only their sizes and times.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { signedIn } from '../http/authenticate';
import { BODY_LIMITS } from '../http/bodyLimits';
import { badRequest, httpError, notFound } from '../http/httpError';
import { rateLimit } from '../http/rateLimit';
import { BASE64_PATTERN, schemas } from '../http/schemas';

export const MAX_BACKUP_CHUNKS = 10_000;
const MAX_EPOCH = 2 ** 31 - 1;
const WRITES_PER_MINUTE = 240;

const epoch = { type: 'integer', minimum: 1, maximum: MAX_EPOCH };
// path values are texts: an epoch from 1, a chunk number from 0 to MAX_BACKUP_CHUNKS - 1
const chunkPlace = {
  type: 'object',
  properties: {
    epoch: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' },
    index: { type: 'string', pattern: '^(0|[1-9][0-9]{0,3})$' },
  },
  required: ['epoch', 'index'],
};

interface ChunkPlace {
  epoch: string;
  index: string;
}

function placeOf(params: ChunkPlace): { epoch: number; index: number } {
  const place = { epoch: Number(params.epoch), index: Number(params.index) };
  if (place.epoch > MAX_EPOCH) throw badRequest('Некорректный номер эпохи резервной копии');
  return place;
}

export async function backupRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { repo, config } = ctx;
  const quotaMb = Math.round(config.backupQuotaBytes / (1024 * 1024));
  const overQuota = () => httpError(413, `Превышена квота резервной копии: не более ${quotaMb} МБ на пользователя`);
  const writes = rateLimit(config, WRITES_PER_MINUTE, 60_000, 'user');

  app.get('/backup', async (req) => {
    const backup = await repo.backupOf(signedIn(req).id);
    if (!backup) throw notFound('Резервной копии нет');
    return backup;
  });

  app.put<{ Params: ChunkPlace; Body: { data: string } }>(
    '/backup/chunks/:epoch/:index',
    {
      bodyLimit: BODY_LIMITS.backupChunk,
      config: writes,
      schema: {
        params: chunkPlace,
        body: schemas.object(
          { data: { type: 'string', minLength: 1, maxLength: 1_500_000, pattern: BASE64_PATTERN } },
          ['data'],
        ),
      },
    },
    async (req, reply) => {
      const me = signedIn(req);
      const { epoch: e, index } = placeOf(req.params);
      const stored = await repo.putBackupChunk(me.id, e, index, req.body.data, config.backupQuotaBytes);
      if (!stored) throw overQuota();
      return reply.code(204).send();
    },
  );

  app.get<{ Params: ChunkPlace }>('/backup/chunks/:epoch/:index', { schema: { params: chunkPlace } }, async (req) => {
    const me = signedIn(req);
    const { epoch: e, index } = placeOf(req.params);
    const data = await repo.backupChunk(me.id, e, index);
    if (data === null) throw notFound('Части резервной копии нет');
    return { data };
  });

  app.put<{ Body: { epoch: number; count: number; manifest: string } }>(
    '/backup/manifest',
    {
      bodyLimit: BODY_LIMITS.backupManifest,
      config: writes,
      schema: {
        body: schemas.object(
          {
            epoch,
            count: { type: 'integer', minimum: 0, maximum: MAX_BACKUP_CHUNKS },
            manifest: { type: 'string', minLength: 1, maxLength: 1_000_000 },
          },
          ['epoch', 'count', 'manifest'],
        ),
      },
    },
    async (req, reply) => {
      const me = signedIn(req);
      const { epoch: e, count, manifest } = req.body;
      if (!(await repo.putBackupManifest(me.id, e, count, manifest, config.backupQuotaBytes))) throw overQuota();
      return reply.code(204).send();
    },
  );

  app.delete('/backup', { config: writes }, async (req, reply) => {
    await repo.deleteBackup(signedIn(req).id);
    return reply.code(204).send();
  });
}
