import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

// Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the build,
// at the best ratio: the reference server sends those instead of compressing the
// same files again for every phone (it still compresses whatever has no copy).

const TEXT = /\.(?:js|mjs|css|html|webmanifest|svg|json|txt)$/;
const MIN_BYTES = 1024;

export function precompressFiles(dir: string): number {
  let written = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      written += precompressFiles(path);
      continue;
    }
    if (!TEXT.test(entry.name) || statSync(path).size < MIN_BYTES) continue;
    const bytes = readFileSync(path);
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
    writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
    written += 1;
  }
  return written;
}

export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'travonda-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // After the other plugins' last step, so the service worker has been written too.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressFiles(join(config.root, config.build.outDir));
      },
    },
  };
}
