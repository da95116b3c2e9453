// The app's logo as shapes, drawn at any size, and a small PNG encoder: the
// source of logo.png, the web app icons and the Android launcher and splash
// images (scripts/make_assets.mjs, scripts/make_icons.mjs).
import { deflateSync } from 'node:zlib';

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

/** An RGBA image (8 bits per channel, straight alpha) as PNG bytes. */
export function png(width, height, rgba) {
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
export function draw(width, height, shapes) {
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

export const circle = (cx, cy, rad, color) => ({
  color,
  hit: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= rad * rad,
});
export const rect = (x0, y0, x1, y1, color, radius = 0) => ({
  color,
  hit: (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const cx = Math.min(Math.max(x, x0 + radius), x1 - radius);
    const cy = Math.min(Math.max(y, y0 + radius), y1 - radius);
    return (x - cx) ** 2 + (y - cy) ** 2 <= radius * radius;
  },
});

export const BROWN = [0x51, 0x48, 0x34],
  TAN = [0xda, 0xb0, 0x81],
  WHITE = [0xff, 0xfe, 0xf9],
  AMBER = [0xfe, 0xbf, 0x15];

/** The logo's design size: logo.png is drawn at this size, one unit per pixel. */
export const LOGO_SIZE = 290;

/**
 * The logo's shapes (a taxi seen from the side on a dark disc with a tan ring),
 * scaled to `size` pixels and placed with its top-left corner at (left, top).
 */
export function logoShapes(size = LOGO_SIZE, left = 0, top = 0) {
  const k = size / LOGO_SIZE;
  const X = (v) => left + v * k,
    Y = (v) => top + v * k,
    R = (v) => v * k;
  return [
    circle(X(145), Y(145), R(144), TAN),
    circle(X(145), Y(145), R(132), BROWN),
    rect(X(52), Y(142), X(238), Y(196), WHITE, R(18)),
    rect(X(88), Y(100), X(198), Y(150), WHITE, R(22)),
    rect(X(100), Y(110), X(140), Y(142), BROWN, R(6)),
    rect(X(148), Y(110), X(188), Y(142), BROWN, R(6)),
    rect(X(126), Y(82), X(164), Y(100), AMBER, R(5)),
    circle(X(98), Y(198), R(22), BROWN),
    circle(X(98), Y(198), R(12), TAN),
    circle(X(192), Y(198), R(22), BROWN),
    circle(X(192), Y(198), R(12), TAN),
    rect(X(60), Y(156), X(78), Y(168), AMBER, R(4)),
  ];
}

/** A full-bleed square of `color` (or transparent) with the logo centred at `logoFraction` of its side. */
export function logoOn(size, color, logoFraction) {
  const logo = Math.round(size * logoFraction);
  const offset = (size - logo) / 2;
  const background = color ? [rect(0, 0, size, size, color)] : [];
  return png(size, size, draw(size, size, [...background, ...logoShapes(logo, offset, offset)]));
}

/**
 * A `width` × `height` picture of `color` (null: transparent) with the logo centred,
 * `logoPx` wide: the background is filled directly and only the logo's square is supersampled.
 */
export function splashPicture(width, height, color, logoPx) {
  const buf = Buffer.alloc(width * height * 4);
  if (color) {
    for (let i = 0; i < width * height; i++) {
      buf[i * 4] = color[0];
      buf[i * 4 + 1] = color[1];
      buf[i * 4 + 2] = color[2];
      buf[i * 4 + 3] = 255;
    }
  }
  const logo = draw(logoPx, logoPx, logoShapes(logoPx));
  const x0 = Math.floor((width - logoPx) / 2),
    y0 = Math.floor((height - logoPx) / 2);
  for (let y = 0; y < logoPx; y++) {
    for (let x = 0; x < logoPx; x++) {
      const s = (y * logoPx + x) * 4,
        d = ((y0 + y) * width + x0 + x) * 4;
      if (!color) {
        logo.copy(buf, d, s, s + 4);
        continue;
      }
      const a = logo[s + 3] / 255;
      for (let c = 0; c < 3; c++) buf[d + c] = Math.round(logo[s + c] * a + buf[d + c] * (1 - a));
    }
  }
  return png(width, height, buf);
}
