// Draws the app's own image assets (logo and loading animation) so they can be
// regenerated without an image editor: `node scripts/make_assets.mjs`.
import { writeFileSync, mkdirSync } from 'node:fs';
import { AMBER, BROWN, LOGO_SIZE, TAN, WHITE, draw, logoShapes, png } from './logo.mjs';

const out = new URL('../public/assets/images/', import.meta.url);
mkdirSync(out, { recursive: true });

writeFileSync(
  new URL('logo.png', out),
  png(LOGO_SIZE, LOGO_SIZE, draw(LOGO_SIZE, LOGO_SIZE, logoShapes())),
);

// ---------------------------------------------------------------- GIF (animated, palette of 4)

function lzwNoGrowth(indices) {
  // 8-bit minimum code size, 9-bit codes, a clear code often enough that the
  // decoder's table never reaches 512 entries: simple and valid LZW.
  const codes = [];
  // Counts codes since the last clear. The table restarts at 258 and gains an entry with each code
  // after the first, so 250 codes fill it up to 506 and the width stays at nine bits.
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
    // Codes are packed lowest bits first; at most seven bits wait here, so adding nine never needs
    // more than sixteen.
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
  // A sub-block's length is a single byte, hence pieces of at most 255; the zero pushed afterwards
  // ends the data.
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
    // Places by which a dot is ahead of the amber one: in frame 2, dot 2 is amber and larger, dots
    // 3 and 4 are brown, the others tan. Adding FRAMES keeps the remainder from going negative.
    const age = (d - f + FRAMES) % FRAMES;
    const color = age === 0 ? 2 : age < 3 ? 3 : 1;
    const rad = age === 0 ? 7 : 5.5;
    for (let y = 0; y < G; y++)
      for (let x = 0; x < G; x++) {
        if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 <= rad * rad) idx[y * G + x] = color;
      }
  }
  // The delay of 10 is in hundredths of a second, so eight frames make a loop of 0.8 seconds.
  frames.push(
    Buffer.from([0x21, 0xf9, 4, 0, 10, 0, 0, 0]),
    Buffer.from([0x2c, 0, 0, 0, 0, G, 0, G, 0, 0]),
    lzwNoGrowth(idx),
  );
}
writeFileSync(new URL('loading.gif', out), Buffer.concat([header, ...frames, Buffer.from([0x3b])]));
console.log('wrote logo.png and loading.gif');
