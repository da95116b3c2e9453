// Draws the app's own image assets (logo and loading animation) so they can be
// regenerated without an image editor: `node scripts/make_assets.mjs`.
import { deflateSync } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';

const out = new URL('../public/assets/images/', import.meta.url);
mkdirSync(out, { recursive: true });

// ---------------------------------------------------------------- PNG

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(width, height, rgba) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Anti-aliased drawing by supersampling a coverage function per pixel.
function draw(width, height, shapes) {
  const buf = Buffer.alloc(width * height * 4);
  const S = 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const px = x + (sx + 0.5) / S,
            py = y + (sy + 0.5) / S;
          let c = null;
          for (const s of shapes) if (s.hit(px, py)) c = s.color;
          if (c) {
            r += c[0];
            g += c[1];
            b += c[2];
            a += 255;
          }
        }
      }
      const n = S * S,
        i = (y * width + x) * 4;
      const cov = a / 255;
      buf[i] = cov ? r / cov : 0;
      buf[i + 1] = cov ? g / cov : 0;
      buf[i + 2] = cov ? b / cov : 0;
      buf[i + 3] = a / n;
    }
  }
  return buf;
}
const circle = (cx, cy, rad, color) => ({
  color,
  hit: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= rad * rad,
});
const rect = (x0, y0, x1, y1, color, radius = 0) => ({
  color,
  hit: (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const cx = Math.min(Math.max(x, x0 + radius), x1 - radius);
    const cy = Math.min(Math.max(y, y0 + radius), y1 - radius);
    return (x - cx) ** 2 + (y - cy) ** 2 <= radius * radius;
  },
});

const BROWN = [0x51, 0x48, 0x34],
  TAN = [0xda, 0xb0, 0x81],
  WHITE = [0xff, 0xfe, 0xf9],
  AMBER = [0xfe, 0xbf, 0x15];

// Logo: a taxi seen from the side on a dark disc with a tan ring.
const L = 290;
const logo = draw(L, L, [
  circle(145, 145, 144, TAN),
  circle(145, 145, 132, BROWN),
  rect(52, 142, 238, 196, WHITE, 18),
  rect(88, 100, 198, 150, WHITE, 22),
  rect(100, 110, 140, 142, BROWN, 6),
  rect(148, 110, 188, 142, BROWN, 6),
  rect(126, 82, 164, 100, AMBER, 5),
  circle(98, 198, 22, BROWN),
  circle(98, 198, 12, TAN),
  circle(192, 198, 22, BROWN),
  circle(192, 198, 12, TAN),
  rect(60, 156, 78, 168, AMBER, 4),
]);
writeFileSync(new URL('logo.png', out), png(L, L, logo));

// ---------------------------------------------------------------- GIF (animated, palette of 4)

function lzwNoGrowth(indices) {
  // 8-bit minimum code size, 9-bit codes, a clear code often enough that the
  // decoder's table never reaches 512 entries: simple and valid LZW.
  const codes = [];
  let n = 0;
  codes.push(256);
  for (const i of indices) {
    codes.push(i);
    if (++n === 250) {
      codes.push(256);
      n = 0;
    }
  }
  codes.push(257);
  const bytes = [];
  let acc = 0,
    bits = 0;
  for (const c of codes) {
    acc |= c << bits;
    bits += 9;
    while (bits >= 8) {
      bytes.push(acc & 0xff);
      acc >>>= 8;
      bits -= 8;
    }
  }
  if (bits) bytes.push(acc & 0xff);
  const blocks = [8];
  for (let i = 0; i < bytes.length; i += 255) {
    const part = bytes.slice(i, i + 255);
    blocks.push(part.length, ...part);
  }
  blocks.push(0);
  return Buffer.from(blocks);
}

const G = 64,
  FRAMES = 8;
const palette = [WHITE, TAN, AMBER, BROWN];
const header = Buffer.concat([
  Buffer.from('GIF89a', 'ascii'),
  Buffer.from([G, 0, G, 0, 0xf7, 0, 0]),
  Buffer.from(Array.from({ length: 256 }, (_, i) => palette[i] ?? [0, 0, 0]).flat()),
  Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'ascii'), 3, 1, 0, 0, 0]),
]);
const frames = [];
for (let f = 0; f < FRAMES; f++) {
  const idx = new Array(G * G).fill(0);
  for (let d = 0; d < 8; d++) {
    const ang = (d / 8) * 2 * Math.PI;
    const cx = 32 + 22 * Math.cos(ang),
      cy = 32 + 22 * Math.sin(ang);
    const age = (d - f + FRAMES) % FRAMES;
    const color = age === 0 ? 2 : age < 3 ? 3 : 1;
    const rad = age === 0 ? 7 : 5.5;
    for (let y = 0; y < G; y++)
      for (let x = 0; x < G; x++) {
        if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 <= rad * rad) idx[y * G + x] = color;
      }
  }
  frames.push(
    Buffer.from([0x21, 0xf9, 4, 0, 10, 0, 0, 0]),
    Buffer.from([0x2c, 0, 0, 0, 0, G, 0, G, 0, 0]),
    lzwNoGrowth(idx),
  );
}
writeFileSync(new URL('loading.gif', out), Buffer.concat([header, ...frames, Buffer.from([0x3b])]));
console.log('wrote logo.png and loading.gif');
