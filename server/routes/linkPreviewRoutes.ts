// GET /api/link-preview?url=: the title, description and picture of a web page, fetched by the server
// and kept for a while.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { LinkPreviewQuery } from '../../contract/messages';
import type { ServerContext } from '../context';
import { signedInUserOf } from '../http/authenticate';
import { badRequest } from '../http/httpError';
import { fetchPreview, type LinkPreview } from '../linkPreview/fetchPreview';
import { PreviewRefused } from '../linkPreview/guardedGet';
import { previewCache } from '../linkPreview/previewCache';

export async function linkPreviewRoutes(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const cache = previewCache({ maxEntries: 500, maxChars: 32 * 1024 * 1024, ttlMs: 10 * 60_000 });

  app.get(
    '/link-preview',
    {
      schema: { querystring: LinkPreviewQuery },
    },
    async (req) => {
      signedInUserOf(req);
      const url = req.query.url.trim();
      const hit = cache.get(url);
      if (hit) return hit;
      let preview: LinkPreview;
      try {
        preview = await fetchPreview(url, ctx.config.linkPreviewAllowPrivate);
      } catch (err) {
        if (err instanceof PreviewRefused) throw badRequest('Этот адрес нельзя открыть для предпросмотра');
        // An unreachable or slow page simply has no preview.
        preview = { url };
      }
      cache.set(url, preview);
      return preview;
    },
  );
}
