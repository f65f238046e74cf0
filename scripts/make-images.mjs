// Draws the app's two bitmap assets and writes them as PNG files (node:zlib only, no image library):
//   app/public/assets/app-bg.png           splash backdrop: dark teal gradient with the Orvane mark
//   app/public/assets/assistant_avatar.png round assistant face for chat avatars
//   app/public/assets/icon-192.png, icon-512.png the installed app's icon: the Orvane mark on dark teal,
//                                          inside the centre 80 % so a round or squircle mask keeps all of it
// Run: node scripts/make-images.mjs
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const outDir = path.resolve(import.meta.dirname, '..', 'app', 'public', 'assets');

// ---- PNG encoding --------------------------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * The picture's colours as at most 256 palette entries, and each pixel's entry. A picture with more (the
 * splash's smooth gradient has a few hundred) has its two nearest colours merged until it fits: a step of
 * a level or two in a gradient, which the eye cannot tell, for a third of the bytes of true colour.
 */
function toPalette(rgba, alpha) {
  const count = new Map();
  for (let i = 0; i < rgba.length; i += 4) {
    const key = ((rgba[i] << 24) | (rgba[i + 1] << 16) | (rgba[i + 2] << 8) | (alpha ? rgba[i + 3] : 255)) >>> 0;
    count.set(key, (count.get(key) ?? 0) + 1);
  }
  const channels = (key) => [key >>> 24, (key >>> 16) & 255, (key >>> 8) & 255, key & 255];
  const groups = [...count].map(([key, n]) => ({ colour: channels(key), keys: [key], n }));
  const distance = (a, b) => a.reduce((d, v, i) => d + (v - b[i]) ** 2, 0);
  while (groups.length > 256) {
    let [bi, bj, best] = [0, 1, Infinity];
    for (let i = 0; i < groups.length; i++)
      for (let j = i + 1; j < groups.length; j++) {
        const d = distance(groups[i].colour, groups[j].colour);
        if (d < best) [bi, bj, best] = [i, j, d];
      }
    // The more common colour stays, taking the other's pixels.
    const [keep, drop] = groups[bi].n >= groups[bj].n ? [bi, bj] : [bj, bi];
    groups[keep].keys.push(...groups[drop].keys);
    groups[keep].n += groups[drop].n;
    groups.splice(drop, 1);
  }
  // Darker to lighter, so that neighbouring pixels of a gradient take neighbouring entries.
  const lightness = ([r, g, b]) => r * 3 + g * 6 + b;
  groups.sort((a, b) => lightness(a.colour) - lightness(b.colour));
  const entryOf = new Map();
  groups.forEach((g, i) => g.keys.forEach((key) => entryOf.set(key, i)));
  const entries = new Uint8Array(rgba.length / 4);
  for (let p = 0; p < entries.length; p++) {
    const i = p * 4;
    const key = ((rgba[i] << 24) | (rgba[i + 1] << 16) | (rgba[i + 2] << 8) | (alpha ? rgba[i + 3] : 255)) >>> 0;
    entries[p] = entryOf.get(key);
  }
  return { colours: groups.map((g) => g.colour), entries };
}

/** rgba: Uint8Array of width*height*4, written as a palette PNG (colour type 3), with transparency if `alpha`. */
function encodePng(width, height, rgba, { alpha }) {
  const { colours, entries } = toPalette(rgba, alpha);
  // Every row unfiltered: palette entries are not magnitudes, and "none" compresses them best.
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) raw.set(entries.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 3; // palette
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  const plte = Buffer.from(colours.flatMap(([r, g, b]) => [r, g, b]));
  const trns = alpha ? [chunk('tRNS', Buffer.from(colours.map((c) => c[3])))] : [];
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    ...trns,
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- drawing -------------------------------------------------------------------------------------

const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

class Canvas {
  constructor(width, height) {
    this.width = width;
    this.height = height;
    this.px = new Float64Array(width * height * 4); // straight RGBA, 0..255
  }

  fill(fn) {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const [r, g, b, a = 255] = fn(x + 0.5, y + 0.5);
        this.px.set([r, g, b, a], (y * this.width + x) * 4);
      }
    }
  }

  /** Paints `colour` where `inside(x, y)` holds, with 4×4 supersampled edges; `box` bounds the work. */
  shape(inside, colour, box = [0, 0, this.width, this.height], opacity = 1) {
    const [x0, y0, x1, y1] = box.map(Math.floor);
    const n = 4;
    for (let y = Math.max(0, y0); y < Math.min(this.height, y1 + 1); y++) {
      for (let x = Math.max(0, x0); x < Math.min(this.width, x1 + 1); x++) {
        let hits = 0;
        for (let sy = 0; sy < n; sy++)
          for (let sx = 0; sx < n; sx++) if (inside(x + (sx + 0.5) / n, y + (sy + 0.5) / n)) hits++;
        if (!hits) continue;
        const cover = (hits / (n * n)) * opacity;
        const i = (y * this.width + x) * 4;
        const dstA = this.px[i + 3] / 255;
        const outA = cover + dstA * (1 - cover);
        for (let c = 0; c < 3; c++) {
          this.px[i + c] = outA === 0 ? 0 : (colour[c] * cover + this.px[i + c] * dstA * (1 - cover)) / outA;
        }
        this.px[i + 3] = outA * 255;
      }
    }
  }

  bytes() {
    return Uint8Array.from(this.px, (v) => Math.max(0, Math.min(255, Math.round(v))));
  }
}

const disc = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring = (cx, cy, r, w) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r && d >= r - w;
};
/** A four-pointed star: |dx|^p + |dy|^p <= r^p with p < 1 gives concave sides. */
const spark =
  (cx, cy, r, p = 0.55) =>
  (x, y) =>
    Math.abs(x - cx) ** p + Math.abs(y - cy) ** p <= r ** p;
/** The part of a ring of radius r and width w below the centre, between angles a0 and a1 (radians). */
const arc = (cx, cy, r, w, a0, a1) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  if (d > r + w / 2 || d < r - w / 2) return false;
  const a = Math.atan2(y - cy, x - cx);
  return a >= a0 && a <= a1;
};
const capsule = (ax, ay, bx, by, r) => (x, y) => {
  const vx = bx - ax;
  const vy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
  return (x - ax - t * vx) ** 2 + (y - ay - t * vy) ** 2 <= r * r;
};

const DARK = hex('#0B232E');
const DEEP = hex('#071820');
const TEAL = hex('#11485A');
const ACCENT = hex('#1EE4C3');
const LIGHT = hex('#EFEFEF');

function splashBackdrop() {
  const W = 540;
  const H = 960;
  const c = new Canvas(W, H);
  const cx = W / 2;
  const cy = H * 0.45;
  c.fill((x, y) => {
    const t = y / H;
    const base = t < 0.45 ? mix(DEEP, DARK, t / 0.45) : mix(DARK, DEEP, (t - 0.45) / 0.55);
    const glow = Math.max(0, 1 - Math.hypot(x - cx, (y - cy) * 0.8) / 330);
    return mix(base, TEAL, glow * glow * 0.9);
  });
  // faint orbit lines around the mark
  c.shape(ring(cx, cy, 205, 2), ACCENT, [cx - 206, cy - 206, cx + 206, cy + 206], 0.18);
  c.shape(ring(cx, cy, 165, 2), ACCENT, [cx - 166, cy - 166, cx + 166, cy + 166], 0.28);
  // the mark: a bold ring with a spark inside and a small satellite dot
  c.shape(ring(cx, cy, 118, 16), ACCENT, [cx - 119, cy - 119, cx + 119, cy + 119]);
  c.shape(spark(cx, cy, 70), LIGHT, [cx - 71, cy - 71, cx + 71, cy + 71]);
  c.shape(spark(cx, cy, 34), ACCENT, [cx - 35, cy - 35, cx + 35, cy + 35]);
  const sx = cx + 165 * Math.cos(-Math.PI / 4);
  const sy = cy + 165 * Math.sin(-Math.PI / 4);
  c.shape(disc(sx, sy, 12), ACCENT, [sx - 13, sy - 13, sx + 13, sy + 13]);
  // three dots below: the assistant "typing"
  for (const dx of [-36, 0, 36])
    c.shape(
      disc(cx + dx, H * 0.72, 9),
      ACCENT,
      [cx + dx - 10, H * 0.72 - 10, cx + dx + 10, H * 0.72 + 10],
      dx === 0 ? 1 : 0.6,
    );
  return encodePng(W, H, c.bytes(), { alpha: false });
}

function assistantAvatar() {
  const S = 256;
  const c = new Canvas(S, S);
  c.fill(() => [0, 0, 0, 0]);
  const m = S / 2;
  c.shape(disc(m, m, 126), DARK);
  c.shape(ring(m, m, 126, 10), ACCENT);
  // antenna
  c.shape(capsule(m, 52, m, 30, 4), ACCENT);
  c.shape(disc(m, 28, 9), ACCENT);
  // face plate
  c.shape((x, y) => Math.abs(x - m) ** 4 / 78 ** 4 + Math.abs(y - 132) ** 4 / 62 ** 4 <= 1, TEAL);
  // eyes and smile
  c.shape(disc(m - 32, 118, 15), ACCENT);
  c.shape(disc(m + 32, 118, 15), ACCENT);
  c.shape(disc(m - 27, 113, 5), LIGHT);
  c.shape(disc(m + 37, 113, 5), LIGHT);
  c.shape(arc(m, 140, 34, 9, Math.PI * 0.2, Math.PI * 0.8), ACCENT);
  return encodePng(S, S, c.bytes(), { alpha: true });
}

function appIcon(S) {
  const c = new Canvas(S, S);
  const m = S / 2;
  c.fill((x, y) => mix(DARK, TEAL, Math.max(0, 1 - Math.hypot(x - m, y - m) / (S * 0.6)) * 0.8));
  const u = S / 512;
  c.shape(ring(m, m, 150 * u, 22 * u), ACCENT, [m - 151 * u, m - 151 * u, m + 151 * u, m + 151 * u]);
  c.shape(spark(m, m, 92 * u), LIGHT, [m - 93 * u, m - 93 * u, m + 93 * u, m + 93 * u]);
  c.shape(spark(m, m, 44 * u), ACCENT, [m - 45 * u, m - 45 * u, m + 45 * u, m + 45 * u]);
  return encodePng(S, S, c.bytes(), { alpha: false });
}

fs.mkdirSync(outDir, { recursive: true });
for (const [name, draw] of [
  ['app-bg.png', splashBackdrop],
  ['assistant_avatar.png', assistantAvatar],
  ['icon-192.png', () => appIcon(192)],
  ['icon-512.png', () => appIcon(512)],
]) {
  const png = draw();
  fs.writeFileSync(path.join(outDir, name), png);
  console.log(`wrote ${path.relative(process.cwd(), path.join(outDir, name))} (${(png.length / 1024).toFixed(1)} KB)`);
}
