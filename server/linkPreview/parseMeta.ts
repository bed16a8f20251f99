// Title, description and picture of a web page, from its meta tags (Open Graph, Twitter, plain).

export interface PageMeta {
  title?: string;
  description?: string;
  image?: string;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

// Attributes are read token by token from left to right, so that no part of a tag is read twice.
const NAME = /[a-zA-Z_:][-a-zA-Z0-9_:.]*/y;
const EQUALS = /\s*=\s*/y;
const BARE_VALUE = /[^\s"'>]+/y;

function attributes(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  let i = 0;
  while (i < tag.length) {
    NAME.lastIndex = i;
    const name = NAME.exec(tag);
    if (!name) {
      i++;
      continue;
    }
    i = NAME.lastIndex;
    EQUALS.lastIndex = i;
    if (!EQUALS.exec(tag)) continue;
    i = EQUALS.lastIndex;
    const quote = tag[i];
    let value: string;
    if (quote === '"' || quote === "'") {
      const end = tag.indexOf(quote, i + 1);
      if (end < 0) break;
      value = tag.slice(i + 1, end);
      i = end + 1;
    } else {
      BARE_VALUE.lastIndex = i;
      const bare = BARE_VALUE.exec(tag);
      if (!bare) continue;
      value = bare[0];
      i = BARE_VALUE.lastIndex;
    }
    out[name[0].toLowerCase()] = decodeEntities(value);
  }
  return out;
}

const clean = (s: string | undefined, max: number) => {
  const t = s?.replace(/\s+/g, ' ').trim();
  return t ? t.slice(0, max) : undefined;
};

function absoluteHttpUrl(value: string | undefined, base: string): string | undefined {
  if (!value) return undefined;
  try {
    const u = new URL(value.trim(), base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

// The tags are found by searching forward only: a pattern that looks for the closing ">" or "</title>"
// from every opening would read a hostile page (thousands of openings, no closing) over and over.

/** Every `<meta …>` tag; an opening without its ">" ends the search, as no later one can close. */
function metaTags(html: string): string[] {
  const tags: string[] = [];
  const opening = /<meta\b/gi;
  for (let m = opening.exec(html); m; m = opening.exec(html)) {
    const end = html.indexOf('>', m.index);
    if (end < 0) break;
    tags.push(html.slice(m.index, end + 1));
    opening.lastIndex = end + 1;
  }
  return tags;
}

/** The text of the first `<title>` element, if it is closed. */
function titleText(html: string): string | undefined {
  const open = /<title\b/i.exec(html);
  if (!open) return undefined;
  const start = html.indexOf('>', open.index);
  if (start < 0) return undefined;
  const close = /<\/title\s*>/gi;
  close.lastIndex = start + 1;
  const end = close.exec(html);
  return end ? html.slice(start + 1, end.index) : undefined;
}

export function parseMeta(html: string, pageUrl: string): PageMeta {
  const meta: Record<string, string> = {};
  for (const tag of metaTags(html)) {
    const a = attributes(tag);
    const key = (a.property ?? a.name ?? '').toLowerCase();
    if (key && a.content !== undefined && !(key in meta)) meta[key] = a.content;
  }
  const titleTag = titleText(html);
  return {
    title: clean(meta['og:title'] ?? meta['twitter:title'] ?? (titleTag ? decodeEntities(titleTag) : undefined), 300),
    description: clean(meta['og:description'] ?? meta['twitter:description'] ?? meta.description, 500),
    image: absoluteHttpUrl(meta['og:image'] ?? meta['og:image:url'] ?? meta['twitter:image'], pageUrl),
  };
}
