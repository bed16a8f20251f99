// GET /api/link-preview?url=: the title, description and picture of a web page, fetched by the server
// and kept for a while so a list of cards does not fetch the same page again and again.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { signedIn } from '../http/authenticate';
import { badRequest } from '../http/httpError';
import { fetchPreview, PreviewRefused, type LinkPreview } from '../linkPreview/fetchPreview';

const CACHE_MS = 10 * 60_000;
const CACHE_SIZE = 500;

export async function linkPreviewRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const cache = new Map<string, { at: number; preview: LinkPreview }>();

  app.get<{ Querystring: { url: string } }>(
    '/link-preview',
    {
      schema: {
        querystring: { type: 'object', properties: { url: { type: 'string', minLength: 1, maxLength: 2048 } }, required: ['url'] },
      },
    },
    async (req) => {
      signedIn(req);
      const url = req.query.url.trim();
      const hit = cache.get(url);
      if (hit && Date.now() - hit.at < CACHE_MS) return hit.preview;
      let preview: LinkPreview;
      try {
        preview = await fetchPreview(url, ctx.config.linkPreviewAllowPrivate);
      } catch (err) {
        if (err instanceof PreviewRefused) throw badRequest('Этот адрес нельзя открыть для предпросмотра');
        // An unreachable or slow page simply has no preview.
        preview = { url };
      }
      if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value as string);
      cache.set(url, { at: Date.now(), preview });
      return preview;
    },
  );
}
