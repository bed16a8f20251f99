// /api/storage: upload and download by key, with or without a token. A file comes as raw bytes
// (application/octet-stream, its name percent-encoded in X-File-Name), written to disk as it arrives;
// the older base64 JSON form is still taken. Each account keeps at most its quota: an upload takes its
// room (the declared length, else what is left up to the file limit) before a byte is stored and gives
// back what it did not use, so no number of parallel uploads passes it; uploads are limited per user.
// An upload's idempotency key is bound to its name, length and type (a raw upload's bytes are not read
// before its key is checked) or, for the JSON form, to a hash of its data. Downloads are served so that nothing uploaded can run on our origin, and a file whose bytes
// on disk are missing or not the recorded size answers 404 instead of a short or hanging response.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { ServerContext } from '../context';
import type { StoredFile } from '../db/repository';
import { signedInUserOf } from '../http/authenticate';
import { BODY_LIMITS } from '../http/bodyLimits';
import { badRequest, httpError, notFound } from '../http/httpError';
import { ROUTES } from '../http/idempotency';
import { rateLimit } from '../http/rateLimit';
import { visibleFileName } from '../../contract/fileNames';
import { DownloadParams, JsonUploadBody, type UploadAnswer } from '../../contract/storage';
import { contentTypeOf } from '../storage/contentTypeOf';
import { TooLargeError } from '../storage/fileStore';

export const MAX_FILE_BYTES = 50 * 1024 * 1024;
export const TOO_LARGE = 'Файл слишком большой: не более 50 МБ';
const UPLOADS_PER_MINUTE = 60;
/** How long the rest of a refused upload is read and thrown away before its connection is cut. */
const DRAIN_MS = 10_000;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The name as given, without path separators or control characters. */
/** A stored name: no path separators, nothing that hides or reorders what it says. */
function safeFileName(name: string): string {
  return visibleFileName(name).replace(/[/\\]/g, '_') || 'file';
}

function dispositionOf(kind: 'inline' | 'attachment', fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/** The percent-encoded X-File-Name header of a raw upload. */
function headerFileName(req: FastifyRequest): string {
  const raw = req.headers['x-file-name'];
  if (raw === undefined) return 'file';
  let name: string;
  try {
    name = decodeURIComponent(String(raw));
  } catch {
    throw badRequest('Некорректное имя файла в заголовке X-File-Name');
  }
  if (name.length > 255) throw badRequest('Имя файла: не более 255 символов');
  return name || 'file';
}

/** A refused raw upload: the rest of its body is read and discarded, so the answer can still arrive. */
function discardRest(req: FastifyRequest) {
  const raw = req.raw;
  if (raw.readableEnded) return;
  raw.resume();
  const cut = setTimeout(() => raw.socket?.destroy(), DRAIN_MS);
  cut.unref();
  raw.once('end', () => clearTimeout(cut));
}

export async function storageRoutes(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { repo, files, config } = ctx;
  const quotaMb = Math.round(config.uploadQuotaBytes / (1024 * 1024));
  const overQuota = () => httpError(413, `Превышена квота хранилища: не более ${quotaMb} МБ файлов на пользователя`);

  // Raw uploads reach the handler as the request stream itself, read nowhere before.
  app.addContentTypeParser('application/octet-stream', (_req, payload, done) => done(null, payload));

  /** Room in the owner's quota for `least` to `most` bytes, taken at once; 413 when there is none. */
  async function reserve(ownerId: string, least: number, most: number) {
    const taken = await repo.reserveBytes(ownerId, { least, most }, config.uploadQuotaBytes);
    if (!taken) throw overQuota();
    return taken;
  }

  const declaredLength = (req: FastifyRequest) => {
    const n = Number(req.headers['content-length'] ?? NaN);
    return Number.isSafeInteger(n) && n >= 0 ? n : null;
  };

  /** Stores a raw upload as it arrives, within its reserved room; 413 as soon as it passes it. */
  async function storeStream(req: FastifyRequest, stream: Readable, ownerId: string) {
    const declared = declaredLength(req);
    if (declared !== null && declared > MAX_FILE_BYTES) throw httpError(413, TOO_LARGE);
    const room =
      declared !== null ? await reserve(ownerId, declared, declared) : await reserve(ownerId, 1, MAX_FILE_BYTES);
    try {
      return { ...(await files.putStream(stream, room.bytes)), reservation: room.id };
    } catch (err) {
      await repo.releaseReservation(room.id);
      if (err instanceof TooLargeError)
        throw room.bytes < MAX_FILE_BYTES && declared === null ? overQuota() : httpError(413, TOO_LARGE);
      throw err;
    }
  }

  function jsonData(body: unknown) {
    const { data, fileName } = (body ?? {}) as { data?: unknown; fileName?: unknown };
    if (typeof data !== 'string' || data.length % 4 === 1 || !BASE64.test(data)) {
      throw badRequest('Данные файла должны быть в base64');
    }
    return { data, fileName: typeof fileName === 'string' ? fileName : '' };
  }

  async function storeJson(body: unknown, ownerId: string) {
    const { data, fileName } = jsonData(body);
    const bytes = Buffer.from(data, 'base64');
    if (bytes.length > MAX_FILE_BYTES) throw httpError(413, TOO_LARGE);
    const room = await reserve(ownerId, bytes.length, bytes.length);
    try {
      return { key: await files.put(bytes), size: bytes.length, fileName, reservation: room.id };
    } catch (err) {
      await repo.releaseReservation(room.id);
      throw err;
    }
  }

  /** What an upload's key is bound to. */
  function uploadRequest(req: FastifyRequest, stream: Readable | null) {
    if (stream) {
      return {
        fileName: req.headers['x-file-name'] ?? null,
        size: declaredLength(req),
        type: req.headers['content-type'] ?? null,
      };
    }
    const { data, fileName } = jsonData(req.body);
    return { fileName, data: createHash('sha256').update(data).digest('base64url') };
  }

  app.post(
    '/storage/upload',
    {
      bodyLimit: BODY_LIMITS.uploadJson,
      config: rateLimit(config, UPLOADS_PER_MINUTE, 60_000, 'user'),
      schema: {
        body: {
          content: {
            'application/json': {
              schema: JsonUploadBody,
            },
          },
        },
      },
    },
    async (req: FastifyRequest, reply: FastifyReply) => {
      const me = signedInUserOf(req);
      const stream = req.body && typeof (req.body as Readable).pipe === 'function' ? (req.body as Readable) : null;
      try {
        return await ctx.idempotency.run(req, reply, me.id, ROUTES.upload, uploadRequest(req, stream), async (once) => {
          const fromHeader = stream ? headerFileName(req) : '';
          const stored = stream
            ? { ...(await storeStream(req, stream, me.id)), fileName: fromHeader }
            : await storeJson(req.body, me.id);
          const fileName = safeFileName(stored.fileName || 'file');
          const record: StoredFile = {
            key: stored.key,
            ownerId: me.id,
            fileName,
            contentType: contentTypeOf(fileName).contentType,
            size: stored.size,
            createdAt: new Date().toISOString(),
          };
          const answerOf = (f: StoredFile): UploadAnswer => ({
            key: f.key,
            fileName: f.fileName,
            size: f.size,
            url: `/api/storage/download/${f.key}`,
          });
          try {
            await repo.insertFile(record, once && { ...once, answer: answerOf }, stored.reservation);
          } catch (err) {
            await files.remove(stored.key);
            await repo.releaseReservation(stored.reservation);
            throw err;
          }
          return answerOf(record);
        });
      } finally {
        if (stream) discardRest(req);
      }
    },
  );

  app.get(
    '/storage/download/:key',
    {
      config: { public: true },
      schema: { params: DownloadParams },
    },
    async (req, reply) => {
      const file = /^[A-Za-z0-9_-]{16,64}$/.test(req.params.key) ? await repo.fileByKey(req.params.key) : null;
      if (!file) throw notFound('Файл не найден');
      const onDisk = await files.sizeOf(file.key);
      if (onDisk !== file.size) {
        req.log.error(
          { key: file.key.slice(0, 6), recorded: file.size, onDisk },
          onDisk === null
            ? 'stored file missing on disk'
            : 'stored file damaged: its size on disk differs from the record',
        );
        throw notFound('Файл не найден');
      }
      const body = files.open(file.key, file.size);
      // A reading error once the header is out cuts the response: the client sees a failed download.
      body.once('error', (err) => {
        req.log.error({ key: file.key.slice(0, 6), err: err.message }, 'stored file read failed');
        reply.raw.destroy(err);
      });
      const { contentType, inline } = contentTypeOf(file.fileName);
      return reply
        .header('Content-Type', contentType)
        .header('Content-Length', String(file.size))
        .header('Content-Disposition', dispositionOf(inline ? 'inline' : 'attachment', file.fileName))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', 'sandbox')
        .header('Cross-Origin-Resource-Policy', 'same-origin')
        .send(body);
    },
  );
}
