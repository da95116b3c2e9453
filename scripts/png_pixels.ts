/*
 * Turns PNG bytes back into raw pixels, so that a test can ask for the colour at a point.
 * decodePng walks the chunks, takes size and channel count from IHDR, inflates the image data and
 * undoes each row's filter. The returned at method reads from the buffer this leaves behind.
 */
import { inflateSync } from 'node:zlib';

/** A decoded 8-bit RGBA or RGB PNG (no palette, no interlace): enough to look at the app's own pictures. */
export interface Pixels {
  width: number;
  height: number;
  /** [r, g, b, a] at (x, y). */
  at(x: number, y: number): [number, number, number, number];
}

export function decodePng(bytes: Buffer): Pixels {
  if (bytes.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let offset = 8;
  let width = 0,
    height = 0,
    channels = 0;
  // The IDAT chunks are pieces of one zlib stream, so they are collected and joined before
  // inflating.
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('ascii', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || interlace !== 0 || (colour !== 6 && colour !== 2))
        throw new Error(`unsupported PNG (depth ${depth}, colour ${colour})`);
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    // Twelve bytes surround the body: length, type and CRC, four each. The CRC is not compared.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i] ?? 0;
      // Neighbours are read from the decoded output, so rows and bytes must be processed in order;
      // those outside the picture count as 0.
      const a = i >= channels ? (out[y * stride + i - channels] ?? 0) : 0;
      const b = y > 0 ? (out[(y - 1) * stride + i] ?? 0) : 0;
      const c = y > 0 && i >= channels ? (out[(y - 1) * stride + i - channels] ?? 0) : 0;
      // Paeth picks the neighbour nearest to a + b - c: with 10, 20 and 15 the estimate is 15, so
      // c wins.
      const p = a + b - c;
      const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter ?? 0] ?? 0;
      out[y * stride + i] = (x + predictor) & 0xff;
    }
  }
  return {
    width,
    height,
    at(x, y) {
      const i = y * stride + x * channels;
      return [
        out[i] ?? 0,
        out[i + 1] ?? 0,
        out[i + 2] ?? 0,
        channels === 4 ? (out[i + 3] ?? 0) : 255,
      ];
    },
  };
}
