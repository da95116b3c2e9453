/*
 * Runs fetchWithIdleLimit against a throwaway HTTP server on the loopback address, so silence,
 * refusals and resets come from actual sockets. A test gives its handler to serve, which keeps the
 * server in a shared variable and returns the URL to fetch; the hook after each test closes
 * whatever is still held there. Failures are turned into values by failureOf and then judged by
 * class and errorMessage.
 */
import { createServer } from 'node:http';
import type { Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  NO_CONNECTION_MESSAGE,
  NetworkFailure,
  REQUEST_TIMED_OUT_MESSAGE,
  fetchWithIdleLimit,
} from './http_limits.ts';

// A real socket: the limit is on silence, so a slow answer that keeps coming is read whole.

let server: Server | undefined;
afterEach(async () => {
  // close() by itself waits for open connections to end, and a handler that never finishes its
  // answer may leave one open, so the sockets are cut first.
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
});

async function serve(handler: (res: ServerResponse) => void): Promise<string> {
  server = createServer((_req, res) => handler(res));
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/**
 * A promise that succeeds gives undefined, so an unexpected success fails the NetworkFailure check
 * instead of slipping through.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => error,
  );

describe('fetchWithIdleLimit', () => {
  it('reads a slow answer whole while its pieces keep coming, however long it takes', async () => {
    const url = await serve((res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      let sent = 0;
      // 1.5 s in all, a piece every 50 ms: well past the idle limit, never idle near it, even
      // on a machine busy with other tests.
      const tick = setInterval(() => {
        res.write('x');
        if (++sent === 30) {
          clearInterval(tick);
          res.end();
        }
      }, 50);
    });
    const { response, body } = await fetchWithIdleLimit(url, {}, { idleMs: 1000 });
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(body)).toBe('x'.repeat(30));
  });

  it.each([
    ['before the headers', (_res: ServerResponse) => undefined],
    [
      'in the middle of the body',
      (res: ServerResponse) => {
        // 100 bytes are announced and 6 are written, so the client goes on waiting for the rest.
        res.writeHead(200, { 'content-length': '100' });
        res.write('{"id":');
      },
    ],
  ])('gives up on an answer that stalls %s, with a Spanish text', async (_case, handler) => {
    const url = await serve(handler);
    const started = Date.now();
    const failure = await failureOf(fetchWithIdleLimit(url, {}, { idleMs: 200 }));
    expect(failure).toBeInstanceOf(NetworkFailure);
    expect((failure as NetworkFailure).errorMessage).toBe(REQUEST_TIMED_OUT_MESSAGE);
    // Far below the default of 30 seconds, so this also shows that the 200 ms passed in is the
    // limit in force.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('waits longer before the first byte while a large body may still be uploading', async () => {
    // 8 KiB at 4 KiB per second adds 2000 ms to the 200 ms limit, so the first byte may take up to
    // 2200 ms; without bodyBytes an answer after 400 ms would come too late.
    const url = await serve((res) => setTimeout(() => res.end('ok'), 400));
    const { body } = await fetchWithIdleLimit(
      url,
      { method: 'POST', body: 'x'.repeat(8 * 1024) },
      { idleMs: 200, bodyBytes: 8 * 1024 },
    );
    expect(new TextDecoder().decode(body)).toBe('ok');
  });

  it.each([
    [
      'a refused connection',
      async () => {
        const url = await serve(() => undefined);
        server!.close();
        server!.closeAllConnections();
        // The URL outlives its server, so nothing listens there any more; clearing the variable
        // leaves the hook nothing to close twice.
        server = undefined;
        return url;
      },
    ],
    [
      'a connection reset in the middle of the body',
      () =>
        serve((res) => {
          res.writeHead(200, { 'content-length': '100' });
          // Cutting the socket from the write callback lets the headers and first bytes go out
          // before the reset, so the failure falls in the body and not ahead of the answer.
          res.write('{"id":', () => res.socket?.destroy());
        }),
    ],
  ])('words %s for the driver', async (_case, start) => {
    const url = await start();
    const failure = await failureOf(fetchWithIdleLimit(url, {}, { idleMs: 2000 }));
    expect(failure).toBeInstanceOf(NetworkFailure);
    expect((failure as NetworkFailure).errorMessage).toBe(NO_CONNECTION_MESSAGE);
  });
});
