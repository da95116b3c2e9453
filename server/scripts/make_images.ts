/**
 * Draws the server's placeholder pictures and rating badges into server/static/images/.
 * Run once after changing a drawing: `node --import tsx server/scripts/make_images.ts`.
 * The PNG files are committed; the server never runs this.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type Rgba = [number, number, number, number];

/**
 * Samples per axis, so each output pixel averages 4 x 4 = 16 samples.
 */
const SUPERSAMPLE = 4;

/** An RGBA canvas drawn at four times its size and averaged down, for smooth edges. */
export class Canvas {
  readonly width: number;
  readonly height: number;
  /**
   * Size in samples, not output pixels: a 320x200 canvas holds 1280x800 of them.
   */
  private readonly w: number;
  private readonly h: number;
  /**
   * Four floats per sample in RGBA order, row by row, on a 0 to 255 scale. Colour is stored
   * unmultiplied by alpha, and floats keep the fractions when shapes are layered.
   */
  private readonly pixels: Float32Array;

  constructor(width: number, height: number, background: Rgba = [0, 0, 0, 0]) {
    this.width = width;
    this.height = height;
    this.w = width * SUPERSAMPLE;
    this.h = height * SUPERSAMPLE;
    this.pixels = new Float32Array(this.w * this.h * 4);
    for (let i = 0; i < this.w * this.h; i++) this.pixels.set(background, i * 4);
  }

  /** Paints every sample whose centre (in output pixels) satisfies `inside`. */
  fill(
    color: Rgba,
    inside: (x: number, y: number) => boolean,
    bounds = { x0: 0, y0: 0, x1: this.width, y1: this.height },
  ): void {
    // Bounds widen outward to whole samples, then clip to the canvas. Without the clip, a shape
    // running past the right edge would wrap into the next row; the ellipse in blankProfile
    // reaches y = 330 on a 256-high canvas and stops at sample row 1024.
    const sx0 = Math.max(0, Math.floor(bounds.x0 * SUPERSAMPLE));
    const sy0 = Math.max(0, Math.floor(bounds.y0 * SUPERSAMPLE));
    const sx1 = Math.min(this.w, Math.ceil(bounds.x1 * SUPERSAMPLE));
    const sy1 = Math.min(this.h, Math.ceil(bounds.y1 * SUPERSAMPLE));
    const alpha = color[3] / 255;
    for (let sy = sy0; sy < sy1; sy++) {
      for (let sx = sx0; sx < sx1; sx++) {
        // The half step tests sample centres: the first four samples across lie at 0.125, 0.375,
        // 0.625 and 0.875.
        if (!inside((sx + 0.5) / SUPERSAMPLE, (sy + 0.5) / SUPERSAMPLE)) continue;
        const i = (sy * this.w + sx) * 4;
        const p = this.pixels;
        const under = (p[i + 3] as number) / 255;
        // Source-over blending: half-opaque paint on an opaque sample gives 0.5 + 1 * 0.5 = 1, on
        // an empty one 0.5.
        const outA = alpha + under * (1 - alpha);
        for (let c = 0; c < 3; c++) {
          const mixed = (color[c] as number) * alpha + (p[i + c] as number) * under * (1 - alpha);
          // Dividing by the new alpha returns the colour to its unmultiplied form. Transparent
          // paint on an empty sample would be 0 / 0, hence the check.
          p[i + c] = outA > 0 ? mixed / outA : 0;
        }
        p[i + 3] = outA * 255;
      }
    }
  }

  rect(x: number, y: number, w: number, h: number, color: Rgba, radius = 0): void {
    // Capped at half the shorter side, so the clamp ranges below cannot cross.
    const r = Math.min(radius, w / 2, h / 2);
    this.fill(
      color,
      (px, py) => {
        if (px < x || px > x + w || py < y || py > y + h) return false;
        // Finds the nearest point of the rectangle shrunk by r on each side; a sample is kept if
        // it lies within r of it. This rounds only the corners, and with r = 0 the distance is 0
        // throughout, leaving square ones.
        const cx = Math.min(Math.max(px, x + r), x + w - r);
        const cy = Math.min(Math.max(py, y + r), y + h - r);
        return (px - cx) ** 2 + (py - cy) ** 2 <= r * r;
      },
      { x0: x, y0: y, x1: x + w, y1: y + h },
    );
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, color: Rgba): void {
    this.fill(color, (px, py) => ((px - cx) / rx) ** 2 + ((py - cy) / ry) ** 2 <= 1, {
      x0: cx - rx,
      y0: cy - ry,
      x1: cx + rx,
      y1: cy + ry,
    });
  }

  circle(cx: number, cy: number, r: number, color: Rgba): void {
    this.ellipse(cx, cy, r, r, color);
  }

  polygon(points: [number, number][], color: Rgba): void {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    this.fill(
      color,
      (px, py) => {
        // Even-odd rule: each edge crossed to the right of the sample flips the result, so an odd
        // count means inside. Starting j at the last point closes the outline.
        let inside = false;
        for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
          const [xi, yi] = points[i] as [number, number];
          const [xj, yj] = points[j] as [number, number];
          // The first test passes only when the edge's ends lie on different sides of py, which
          // skips horizontal edges and keeps yj - yi from being zero.
          if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi)
            inside = !inside;
        }
        return inside;
      },
      { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) },
    );
  }

  /** Text in a 5×7 block font, `size` pixels per font cell. */
  text(x: number, y: number, text: string, size: number, color: Rgba): void {
    let cursor = x;
    for (const ch of text) {
      const glyph = FONT[ch];
      if (glyph) {
        glyph.forEach((row, gy) => {
          for (let gx = 0; gx < 5; gx++) {
            if (row[gx] === '#') this.rect(cursor + gx * size, y + gy * size, size, size, color);
          }
        });
      }
      // Five columns plus one empty. A character without a glyph still advances, leaving a blank.
      cursor += 6 * size;
    }
  }

  /** Width of `text` drawn by `text()` (without the trailing gap). */
  static textWidth(text: string, size: number): number {
    // Seven characters at size 5 give 7 * 30 - 5 = 205.
    return text.length * 6 * size - size;
  }

  /**
   * Averages the samples into 8-bit RGBA scanlines, compresses them with zlib and wraps them in
   * PNG chunks. The canvas is only read, so it can be drawn on and encoded again.
   */
  toPng(): Buffer {
    // Each row has one filter byte before its pixels, so a 320-wide image takes 1281 bytes per
    // row.
    const rows = Buffer.alloc(this.height * (1 + this.width * 4));
    const n = SUPERSAMPLE * SUPERSAMPLE;
    for (let y = 0; y < this.height; y++) {
      const rowStart = y * (1 + this.width * 4);
      rows[rowStart] = 0; // filter type: none
      for (let x = 0; x < this.width; x++) {
        const sum = [0, 0, 0, 0];
        for (let sy = 0; sy < SUPERSAMPLE; sy++) {
          for (let sx = 0; sx < SUPERSAMPLE; sx++) {
            const i = ((y * SUPERSAMPLE + sy) * this.w + x * SUPERSAMPLE + sx) * 4;
            const a = this.pixels[i + 3] as number;
            // Weighting colour by alpha keeps empty samples from darkening edges. With 8 opaque
            // red samples and 8 empty ones, red stays 255 while alpha becomes 2040 / 16 = 127.5,
            // rounded to 128.
            for (let c = 0; c < 3; c++) (sum[c] as number) += (this.pixels[i + c] as number) * a;
            (sum[3] as number) += a;
          }
        }
        const o = rowStart + 1 + x * 4;
        const alpha = sum[3] as number;
        for (let c = 0; c < 3; c++)
          rows[o + c] = alpha > 0 ? Math.round((sum[c] as number) / alpha) : 0;
        rows[o + 3] = Math.round(alpha / n);
      }
    }
    // The last three bytes stay 0: standard compression, standard filtering, no interlacing.
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bit depth
    header[9] = 6; // colour type: RGBA
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(rows, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/**
 * Remainders for each byte value under the reflected CRC-32 polynomial that PNG uses. The final
 * shift makes the signed result of XOR unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  // Unsigned again, because writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data; PNG readers rely on
 * both.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/**
 * Seven rows of five cells per glyph. A label with a new character needs an entry here, or text()
 * leaves a gap.
 */
const FONT: Record<string, string[]> = {
  '0': [' ### ', '#   #', '#  ##', '# # #', '##  #', '#   #', ' ### '],
  '1': ['  #  ', ' ##  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  '2': [' ### ', '#   #', '    #', '   # ', '  #  ', ' #   ', '#####'],
  '3': ['#####', '   # ', '  #  ', '   # ', '    #', '#   #', ' ### '],
  '4': ['   # ', '  ## ', ' # # ', '#  # ', '#####', '   # ', '   # '],
  '5': ['#####', '#    ', '#### ', '    #', '    #', '#   #', ' ### '],
  A: [' ### ', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  B: ['#### ', '#   #', '#   #', '#### ', '#   #', '#   #', '#### '],
  C: [' ### ', '#   #', '#    ', '#    ', '#    ', '#   #', ' ### '],
  '-': ['     ', '     ', '     ', ' ### ', '     ', '     ', '     '],
};

const BROWN: Rgba = [0x51, 0x48, 0x34, 255];
const SAND: Rgba = [0xe9, 0xe4, 0xd8, 255];
const STONE: Rgba = [0xa3, 0x9a, 0x86, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const GLASS: Rgba = [0xcf, 0xe3, 0xee, 255];

function blankProfile(): Canvas {
  const c = new Canvas(256, 256, SAND);
  c.circle(128, 100, 48, STONE);
  c.ellipse(128, 250, 92, 80, STONE);
  return c;
}

function blankVehicle(): Canvas {
  const c = new Canvas(320, 200, SAND);
  c.polygon(
    [
      [95, 95],
      [125, 55],
      [210, 55],
      [245, 95],
    ],
    STONE,
  );
  c.polygon(
    [
      [112, 92],
      [132, 64],
      [165, 64],
      [165, 92],
    ],
    GLASS,
  );
  c.polygon(
    [
      [173, 92],
      [173, 64],
      [205, 64],
      [228, 92],
    ],
    GLASS,
  );
  // Painted after the windows, so it covers their lowest two pixels, from y = 90 to 92, and the
  // foot of the cabin.
  c.rect(40, 90, 240, 55, STONE, 18);
  c.rect(262, 105, 14, 10, [0xf3, 0xd2, 0x6b, 255], 3);
  c.circle(95, 145, 24, BROWN);
  c.circle(225, 145, 24, BROWN);
  c.circle(95, 145, 10, SAND);
  c.circle(225, 145, 10, SAND);
  return c;
}

function blankLicence(): Canvas {
  const c = new Canvas(320, 200, SAND);
  c.rect(30, 25, 260, 150, WHITE, 14);
  c.rect(30, 25, 260, 30, STONE, 14);
  // Squares off the lower corners of the rounded band above, leaving only its top ones round.
  c.rect(30, 42, 260, 13, STONE);
  c.rect(48, 72, 70, 86, SAND, 6);
  c.circle(83, 100, 16, STONE);
  c.ellipse(83, 146, 24, 12, STONE);
  for (const [y, w] of [
    [78, 130],
    [100, 110],
    [122, 140],
    [144, 90],
  ] as const)
    c.rect(135, y, w, 10, SAND, 5);
  return c;
}

function blankPlate(): Canvas {
  const c = new Canvas(320, 160, SAND);
  c.rect(20, 25, 280, 110, BROWN, 14);
  c.rect(26, 31, 268, 98, WHITE, 10);
  c.rect(26, 31, 268, 18, [0x2f, 0x6f, 0x4f, 255], 10);
  // The band is 18 high, so its radius of 10 is capped at 9 and its lower corners begin at y = 40,
  // where this strip covers them.
  c.rect(26, 40, 268, 9, [0x2f, 0x6f, 0x4f, 255]);
  const label = 'ABC-123';
  const size = 5;
  // The 205-wide label starts at 160 - 102.5 = 57.5, which falls on a whole sample.
  c.text(160 - Canvas.textWidth(label, size) / 2, 72, label, size, BROWN);
  return c;
}

/** Badge colours from a poor (red) to a top (green) rating. */
const BADGE: Rgba[] = [
  [0xc0, 0x39, 0x2b, 255],
  [0xe6, 0x7e, 0x22, 255],
  [0xf1, 0xc4, 0x0f, 255],
  [0x7c, 0xb3, 0x42, 255],
  [0x27, 0xae, 0x60, 255],
];

/**
 * Expects a whole level from 1 to 5, since it indexes BADGE at level - 1. The background stays
 * transparent, and the radii 31 and 27 leave a ring 4 pixels wide.
 */
function ratingBadge(level: number): Canvas {
  const c = new Canvas(64, 64);
  c.circle(32, 32, 31, [0xd4, 0xaf, 0x37, 255]);
  c.circle(32, 32, 27, BADGE[level - 1] as Rgba);
  const size = 5;
  // One digit is 25 wide and 35 high at this size, so it starts at (19.5, 14.5).
  c.text(
    32 - Canvas.textWidth(String(level), size) / 2,
    32 - 3.5 * size,
    String(level),
    size,
    WHITE,
  );
  return c;
}

/**
 * Keys are the output file names. Canvases are built afresh on each call and nothing is written to
 * disk.
 */
export function drawings(): Record<string, Canvas> {
  const out: Record<string, Canvas> = {
    'blank_profile.png': blankProfile(),
    'blank_vehicle.png': blankVehicle(),
    'blank_driver_licence.png': blankLicence(),
    'blank_vehicle_plate.png': blankPlate(),
  };
  for (let level = 1; level <= 5; level++) out[`rating_${level}.png`] = ratingBadge(level);
  return out;
}

// Files are written only when this module is the script being run, so importing drawings() or
// Canvas has no side effects on disk.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = fileURLToPath(new URL('../static/images/', import.meta.url));
  mkdirSync(dir, { recursive: true });
  for (const [name, canvas] of Object.entries(drawings())) {
    const png = canvas.toPng();
    writeFileSync(join(dir, name), png);
    console.log(`${name}: ${canvas.width}x${canvas.height}, ${png.length} bytes`);
  }
}
