// Writes the application's generated static files into public/: the three sounds (short tones made
// here, written as 16-bit PCM WAV) and the logo and icons (drawn here, written as PNG). A file is
// rewritten only when its bytes change, so parallel builds never see a half-written file.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

/**
 * Resolved from this script's own place, so the working directory does not matter. Nothing here
 * creates the folder, so it must exist.
 */
const publicDir = new URL('../public/', import.meta.url).pathname;

/**
 * Equal bytes return before any write, which also keeps the file's modification time.
 * scripts/start.mjs compares the newest time under public/ with the build, so touching a file here
 * would set off a rebuild.
 */
function writeIfChanged(name, bytes) {
  const path = join(publicDir, name);
  if (existsSync(path) && Buffer.compare(readFileSync(path), bytes) === 0) return;
  // The temporary file sits in the same folder so that the rename stays on one file system and
  // swaps the file in a single step. The process id keeps parallel runs from writing to the same
  // temporary name.
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, bytes);
  renameSync(tmp, path);
}

// ---- sounds ----

const RATE = 22050;

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  // Samples are clamped to -1..1 before scaling, because writeInt16LE throws on a value out of
  // range: 1.5 becomes 32767 and -1 becomes -32767.
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes, so it is the other 36 header bytes plus the data.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  // Bytes per second: 22050 samples of 2 bytes make 44100. The next two fields are the bytes per
  // sample frame and the bits per sample, and all three must change together with the sample
  // format.
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** A tone of several partials with a short attack and release, so it never clicks. */
function tone(seconds, freqs, { gain = 0.4, attack = 0.01, release = 0.05, sweepTo } = {}) {
  const n = Math.round(seconds * RATE);
  const out = new Float64Array(n);
  const phases = freqs.map(() => 0);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    // The lowest of full level, the rising ramp and the falling ramp wins. For a chime of 0.18 s
    // with a release of 0.12 s, t = 0.12 gives 0.06 / 0.12 = 0.5.
    const env = Math.min(1, t / attack, (seconds - t) / release);
    let v = 0;
    freqs.forEach((f, k) => {
      const freq = sweepTo ? f + (sweepTo[k] - f) * (t / seconds) : f;
      // The phase is summed step by step rather than computed from t, so a sweep changes pitch
      // without a jump in the wave.
      phases[k] += (2 * Math.PI * freq) / RATE;
      v += Math.sin(phases[k]);
    });
    // Dividing by the number of partials keeps the sum within plus or minus gain, however many
    // there are.
    out[i] = (v / freqs.length) * gain * Math.max(0, env);
  }
  return out;
}

const silence = (seconds) => new Float64Array(Math.round(seconds * RATE));
/**
 * Each part becomes a plain array first, because flatMap flattens arrays but not typed arrays.
 */
const join_ = (...parts) => Float64Array.from(parts.flatMap((p) => Array.from(p)));

/** A soft "pop": a falling sine with an exponential fade, 140 ms. */
function pop() {
  const seconds = 0.14;
  const n = Math.round(seconds * RATE);
  const out = new Float64Array(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    // Falls in a straight line from 1180 Hz to 560 Hz over the 0.14 s.
    const freq = 1180 - 620 * (t / seconds);
    phase += (2 * Math.PI * freq) / RATE;
    // A 4 ms rise, then a decay with a time constant of 35 ms. At the end exp(-4) leaves about 2 %
    // of the level, so no release ramp is needed.
    const env = Math.min(1, t / 0.004) * Math.exp(-t / 0.035);
    out[i] = Math.sin(phase) * 0.55 * env + Math.sin(phase * 2) * 0.12 * env;
  }
  return out;
}

// Ringtone (incoming): two rising chimes, then a pause; it loops.
const chime = (f) => tone(0.18, [f, f * 2], { gain: 0.32, attack: 0.005, release: 0.12 });
/**
 * The closing silence is part of the file, so a plain loop of its 2.74 s gives the pause between
 * rings.
 */
const ringtone = join_(
  chime(660),
  silence(0.04),
  chime(880),
  silence(0.04),
  chime(990),
  silence(0.3),
  chime(660),
  silence(0.04),
  chime(880),
  silence(0.04),
  chime(990),
  silence(1.2),
);
// Ringback (outgoing): one second of a 425 Hz tone, three seconds of silence; it loops.
const ringback = join_(tone(1.0, [425], { gain: 0.3, attack: 0.02, release: 0.03 }), silence(3.0));

writeIfChanged('pop.wav', wav(pop()));
writeIfChanged('ringtone.wav', wav(ringtone));
writeIfChanged('ringback.wav', wav(ringback));

// ---- pictures ----

const crcTable = new Uint32Array(256).map((_, n) => {
  // The CRC-32 remainder of one byte value, made bit by bit with the reversed polynomial, so that
  // crc32 can take a whole byte per step.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // The final shift by zero makes the result unsigned; writeUInt32BE would throw on a negative
  // number.
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  // The length counts the data alone, while the checksum below covers the type and the data.
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Bytes 10 to 12 stay zero from the allocation: deflate, the standard filter method and no
  // interlacing.
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // Every row is preceded by one filter byte, so a 64-pixel picture takes 64 * 257 = 16448 bytes
  // before compression.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // no filter
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Shapes in unit coordinates (0..1), as inside tests.
function inRoundRect(x, y, x0, y0, x1, y1, r) {
  // The nearest point of the rectangle shrunk by r on each side; only near a corner does it differ
  // from the point on both axes. With r = 0.22 on the unit tile, (0.01, 0.01) has a squared
  // distance of 0.0882, above 0.0484, and is cut off.
  const cx = Math.max(x0 + r, Math.min(x, x1 - r));
  const cy = Math.max(y0 + r, Math.min(y, y1 - r));
  return x >= x0 && x <= x1 && y >= y0 && y <= y1 && (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}
function inTriangle(x, y, [ax, ay], [bx, by], [cx, cy]) {
  const d1 = (x - bx) * (ay - by) - (ax - bx) * (y - by);
  const d2 = (x - cx) * (by - cy) - (bx - cx) * (y - cy);
  const d3 = (x - ax) * (cy - ay) - (cx - ax) * (y - ay);
  // Each d tells the side of one edge. Mixed signs mean outside, so the corners may be given in
  // either direction, and a point on an edge counts as inside.
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}
function nearSegment(x, y, [ax, ay], [bx, by], w) {
  const dx = bx - ax;
  const dy = by - ay;
  // The projection onto the segment, clamped to its ends, which gives the stroke round caps. The
  // two ends must differ, since the squared length is the divisor.
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= (w / 2) ** 2;
}

const TOP = [0x3b, 0x7b, 0xff];
const BOTTOM = [0x6a, 0x3d, 0xf0];
const MARK = [0x3f, 0x5d, 0xf5];
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

/** The logo: a gradient tile, a white speech bubble, and a "V" in the bubble. */
function logoPixel(x, y) {
  // Null means transparent: drawLogo leaves such samples out of the colour and the alpha.
  if (!inRoundRect(x, y, 0, 0, 1, 1, 0.22)) return null;
  const inBubble =
    inRoundRect(x, y, 0.19, 0.2, 0.81, 0.67, 0.15) || inTriangle(x, y, [0.3, 0.6], [0.47, 0.66], [0.24, 0.81]);
  if (inBubble) {
    const v = [0.355, 0.335];
    const bottom = [0.5, 0.545];
    const w = [0.645, 0.335];
    if (nearSegment(x, y, v, bottom, 0.085) || nearSegment(x, y, bottom, w, 0.085)) return MARK;
    return [0xff, 0xff, 0xff];
  }
  // The gradient runs diagonally, from TOP at the upper left corner to BOTTOM at the lower right.
  return mix(TOP, BOTTOM, (x + y) / 2);
}

function drawLogo(size) {
  const ss = 4;
  const out = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          // Sixteen samples per pixel, each at the centre of its cell, smooth the edges: the first
          // one of pixel 0 lies at 0.125 / size.
          const c = logoPixel((px + (sx + 0.5) / ss) / size, (py + (sy + 0.5) / ss) / size);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
      const i = (py * size + px) * 4;
      // Colour is averaged over the covered samples only, because PNG alpha is not premultiplied;
      // dividing by 16 would darken the edges. Coverage goes into alpha: 8 of 16 samples give 128.
      if (a > 0) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
      }
      out[i + 3] = Math.round((a / (ss * ss)) * 255);
    }
  }
  return png(size, out);
}

writeIfChanged('favicon.png', drawLogo(64));
writeIfChanged('logo.png', drawLogo(192));
writeIfChanged('logo-512.png', drawLogo(512));
