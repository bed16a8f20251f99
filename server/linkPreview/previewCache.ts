// Link previews kept for a while, so a list of cards does not fetch the same page again and again.
// Pictures travel inside them as data: URLs, so the cache is bounded by the total size of what it
// keeps as well as by the number of previews; the oldest go first.
import type { LinkPreview } from './fetchPreview';

export interface PreviewCache {
  /** The preview kept for this address, unless it is older than the cache's lifetime. */
  get(url: string): LinkPreview | undefined;
  set(url: string, preview: LinkPreview): void;
}

const sizeOf = (p: LinkPreview) =>
  p.url.length + (p.title?.length ?? 0) + (p.description?.length ?? 0) + (p.image?.length ?? 0);

export function previewCache(limits: { maxEntries: number; maxChars: number; ttlMs: number }): PreviewCache {
  // A Map iterates in insertion order, so its first keys are the oldest.
  const kept = new Map<string, { at: number; preview: LinkPreview; size: number }>();
  let chars = 0;

  function forget(url: string) {
    const entry = kept.get(url);
    if (!entry) return;
    kept.delete(url);
    chars -= entry.size;
  }

  return {
    get(url) {
      const entry = kept.get(url);
      if (!entry) return undefined;
      if (Date.now() - entry.at < limits.ttlMs) return entry.preview;
      forget(url);
      return undefined;
    },
    set(url, preview) {
      forget(url);
      const size = sizeOf(preview);
      if (size > limits.maxChars) return;
      for (const oldest of kept.keys()) {
        if (kept.size < limits.maxEntries && chars + size <= limits.maxChars) break;
        forget(oldest);
      }
      kept.set(url, { at: Date.now(), preview, size });
      chars += size;
    },
  };
}
