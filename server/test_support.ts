/** Shared set-up of the server tests: an app on a fresh temporary database, and request helpers. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import type { ServerOptions } from './app.ts';
import type { OutboxMessage } from './repositories/outbox.ts';

export const TEST_SECRET = 'test-secret-of-at-least-thirty-two-characters';
export const PASSWORD = 'clave-segura-1';

export interface TestServer {
  app: FastifyInstance;
  dir: string;
  dbPath: string;
  /** "Authorization" header of a fresh access token for the user. */
  auth(userId: number): Promise<{ authorization: string }>;
  outbox(to?: string): OutboxMessage[];
  close(): Promise<void>;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'travonda-server-'));
  const dbPath = join(dir, 'test.sqlite');
  const app = await buildServer({ dbPath, jwtSecret: TEST_SECRET, devOutbox: true, ...options });
  return {
    app,
    dir,
    dbPath,
    auth: async (userId) => ({
      authorization: `JWT ${await app.ctx.signer.sign(userId, 'access')}`,
    }),
    outbox: (to) => app.ctx.outbox.list(to),
    close: async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A multipart body with text fields and at most one file part, as the app's image upload sends it. */
export function multipart(
  fields: Record<string, string>,
  file?: { field: string; bytes: Buffer; filename?: string; contentType?: string },
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----travonda-test-boundary';
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.filename ?? 'image.jpg'}"\r\n` +
          `Content-Type: ${file.contentType ?? 'image/jpeg'}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Starts like a JPEG (FF D8 FF), which is all the server checks. */
export function jpegBytes(size = 64): Buffer {
  const bytes = Buffer.alloc(size, 0x42);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}
