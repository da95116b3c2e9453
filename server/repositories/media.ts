import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const MEDIA_PREFIX = '/media/';
const MEDIA_NAME = /^[a-f0-9]{32}\.jpg$/;

/** Uploaded pictures, under random names so that one cannot guess another driver's photo. */
export class MediaStore {
  readonly dir: string;

  constructor(dir: string) {
    this.dir = dir;
    mkdirSync(dir, { recursive: true });
  }

  /** Stores the bytes and returns the root-relative URL path. */
  saveJpeg(bytes: Buffer): string {
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    writeFileSync(join(this.dir, name), bytes, { flag: 'wx' });
    return MEDIA_PREFIX + name;
  }

  /** The file of a served name, or undefined for any name this store did not make. */
  fileOf(name: string): string | undefined {
    return MEDIA_NAME.test(name) ? join(this.dir, name) : undefined;
  }

  /** Removes a stored picture given its URL path; other URLs (blank pictures, outside URLs) are left alone. */
  remove(urlPath: string | null | undefined): void {
    if (!urlPath?.startsWith(MEDIA_PREFIX)) return;
    const file = this.fileOf(urlPath.slice(MEDIA_PREFIX.length));
    if (file) rmSync(file, { force: true });
  }
}

export function isJpeg(bytes: Buffer): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}
