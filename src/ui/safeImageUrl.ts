// Pictures named by users (avatars, group pictures) are shown only from addresses that cannot run
// anything: web addresses, data URLs of raster images, blob URLs and paths on our own origin.

const RASTER_DATA = /^data:image\/(png|jpe?g|gif|webp|avif|bmp);/i;

export function safeImageUrl(url: string | null | undefined): string | undefined {
  if (typeof url !== 'string') return undefined;
  const u = url.trim();
  if (!u) return undefined;
  if (RASTER_DATA.test(u)) return u;
  if (/^blob:/i.test(u)) return u;
  if (u.startsWith('/') && !u.startsWith('//')) return u;
  try {
    const parsed = new URL(u);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}
