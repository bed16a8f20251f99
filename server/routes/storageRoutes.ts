// /api/storage: upload of a base64 JSON body (files up to 50 MB) and download by key, with or without
// a token. Downloads are served so that nothing uploaded can run on our origin.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { signedIn } from '../http/authenticate';
import { badRequest, httpError, notFound } from '../http/httpError';
import { schemas } from '../http/schemas';
import { contentTypeOf } from '../storage/contentTypeOf';

export const MAX_FILE_BYTES = 50 * 1024 * 1024;
/** Base64 is four thirds of the bytes, plus the JSON around it. */
export const UPLOAD_BODY_LIMIT = 70 * 1024 * 1024;
export const TOO_LARGE = 'Файл слишком большой: не более 50 МБ';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The name as given, without path separators or control characters. */
function safeFileName(name: string): string {
  return [...name].map((ch) => (ch === '/' || ch === '\\' || ch.charCodeAt(0) < 0x20 ? '_' : ch)).join('');
}

function dispositionOf(kind: 'inline' | 'attachment', fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

export async function storageRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { repo, files } = ctx;

  app.post<{ Body: { data: string; fileName?: string } }>(
    '/storage/upload',
    {
      bodyLimit: UPLOAD_BODY_LIMIT,
      schema: {
        body: schemas.object({ data: { type: 'string', minLength: 0 }, fileName: schemas.text(255) }, ['data']),
      },
    },
    async (req) => {
      const me = signedIn(req);
      const { data } = req.body;
      if (data.length % 4 === 1 || !BASE64.test(data)) throw badRequest('Данные файла должны быть в base64');
      const bytes = Buffer.from(data, 'base64');
      if (bytes.length > MAX_FILE_BYTES) throw httpError(413, TOO_LARGE);
      const fileName = safeFileName(req.body.fileName || 'file');
      const key = await files.put(bytes);
      const { contentType } = contentTypeOf(fileName);
      await repo.insertFile({
        key,
        ownerId: me.id,
        fileName,
        contentType,
        size: bytes.length,
        createdAt: new Date().toISOString(),
      });
      return { key, fileName, size: bytes.length, url: `/api/storage/download/${key}` };
    },
  );

  app.get<{ Params: { key: string } }>(
    '/storage/download/:key',
    {
      config: { public: true },
      schema: { params: { type: 'object', properties: { key: schemas.text(100, 1) }, required: ['key'] } },
    },
    async (req, reply) => {
      const file = /^[A-Za-z0-9_-]{16,64}$/.test(req.params.key) ? await repo.fileByKey(req.params.key) : null;
      if (!file) throw notFound('Файл не найден');
      const { contentType, inline } = contentTypeOf(file.fileName);
      return reply
        .header('Content-Type', contentType)
        .header('Content-Length', String(file.size))
        .header('Content-Disposition', dispositionOf(inline ? 'inline' : 'attachment', file.fileName))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', 'sandbox')
        .header('Cross-Origin-Resource-Policy', 'same-origin')
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .send(files.open(file.key));
    },
  );
}
