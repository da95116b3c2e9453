/*
 * Opens real TCP connections to a listening server and sends requests in pieces, to check what
 * happens to slow, stalled and surplus connections. listening starts the server and gives its
 * port; rawClient then records what arrives and when the socket closes, and its until polls those
 * records. Timing tests set one limit low and the others high, or send bytes often enough, so that
 * only the limit under test can close the connection.
 */
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createDriver, seedCatalogues } from '../seed.ts';
import { PASSWORD, jpegBytes, multipart, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

// Real sockets: what matters here is what happens while a body is still arriving.

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function listening(options: Parameters<typeof startTestServer>[0] = {}) {
  server = await startTestServer(options);
  // Port 0 lets the system pick a free port, so the real number can be read only after listen has
  // finished.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  return (server.app.server.address() as AddressInfo).port;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Raw HTTP over one socket: the request is written by the caller, piece by piece. */
function rawClient(port: number) {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  let closedAt: number | undefined;
  socket.on('data', (chunk) => (received += chunk.toString('utf8')));
  // The time is taken in the event itself, so the 20 ms polling in until does not distort it.
  socket.on('close', () => (closedAt = Date.now()));
  // An error event without a listener would be thrown and end the test. The server cutting a
  // connection can cause one, and close still follows it.
  socket.on('error', () => undefined);
  return {
    // Resolves even when the write fails, so a byte sent after the server has closed does not
    // reject.
    write: (data: string | Buffer) => new Promise<void>((r) => socket.write(data, () => r())),
    received: () => received,
    closedAt: () => closedAt,
    destroy: () => socket.destroy(),
    // Gives the last result of the check instead of throwing on timeout, so the caller has to
    // assert it.
    async until(check: () => boolean, timeoutMs: number) {
      const end = Date.now() + timeoutMs;
      while (!check() && Date.now() < end) await sleep(20);
      return check();
    },
  };
}

describe('a slow upload', () => {
  it('does not write back the status the service changed while the body was arriving', async () => {
    const port = await listening();
    const db = server!.app.ctx.db;
    seedCatalogues(db);
    const id = createDriver(db, {
      email: 'lento@example.com',
      password: PASSWORD,
      driver: { status: 'Autorizado', active: true },
    });
    const auth = await server!.auth(id);
    // What the app sends: every member of the record it read, as text.
    const { payload, headers } = multipart(
      {
        id: String(id),
        user: String(id),
        status: '3',
        authorized: 'true',
        active: 'true',
        plates: 'NUE-1234',
      },
      { field: 'vehicle_image', bytes: jpegBytes(4096) },
    );
    const client = rawClient(port);
    // The length announces the whole body, so the server keeps waiting after the first piece.
    // Connection: close makes it end the socket after answering, which the test uses as the sign
    // of a complete answer.
    await client.write(
      `PUT /rest/self/driver_profile/${id}/ HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Authorization: ${auth.authorization}\r\nContent-Type: ${headers['content-type']}\r\n` +
        `Content-Length: ${payload.length}\r\nConnection: close\r\n\r\n`,
    );
    // The image alone has 4096 bytes, so after 1000 the body is certainly unfinished.
    await client.write(payload.subarray(0, 1000));
    // Time for the server to begin handling the request, so that the update below falls in the
    // middle of it.
    await sleep(150);
    // The service cancels the driver meanwhile.
    db.prepare('UPDATE driver_profile SET status = 4, authorized = 0, active = 0 WHERE id = ?').run(
      id,
    );
    await client.write(payload.subarray(1000));
    expect(await client.until(() => client.closedAt() !== undefined, 5000)).toBe(true);
    expect(client.received()).toMatch(/^HTTP\/1\.1 200/);
    const row = db
      .prepare(
        'SELECT status, authorized, active, plates, vehicle_image FROM driver_profile WHERE id = ?',
      )
      .get(id) as Record<string, unknown>;
    // The form said status 3, authorized and active, which was true when the app read the record.
    // The newer 4, 0 and 0 must survive, while plates from the same form is stored.
    expect(row).toMatchObject({ status: 4, authorized: 0, active: 0, plates: 'NUE-1234' });
    expect(row.vehicle_image).toMatch(/^\/media\/[a-f0-9]{32}\.jpg$/);
  });

  it('is cut off when the whole request takes longer than its time limit', async () => {
    // Bytes arrive every 200 ms, well within the idle limit of 1000, so only the 1500 ms for the
    // whole request can end it.
    const port = await listening({ timeouts: { idleMs: 1000, requestMs: 1500 } });
    const client = rawClient(port);
    const started = Date.now();
    await client.write(
      'POST /api/token/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n',
    );
    // One byte every 200 ms: never idle, never done.
    const trickle = setInterval(() => void client.write(' '), 200);
    try {
      expect(await client.until(() => client.closedAt() !== undefined, 6000)).toBe(true);
    } finally {
      clearInterval(trickle);
      client.destroy();
    }
    // Allows 2.5 seconds of slack over the limit for a busy machine.
    expect((client.closedAt() as number) - started).toBeLessThan(4000);
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(client.received()).toContain(
      '{"error_message":"La solicitud tardó demasiado en llegar"}',
    );
  });

  it('is cut off when nothing arrives for longer than the idle limit', async () => {
    // With a minute for the whole request, a close within three seconds can come only from the 800
    // ms idle limit.
    const port = await listening({ timeouts: { idleMs: 800, requestMs: 60_000 } });
    const client = rawClient(port);
    const started = Date.now();
    // The empty line that ends the headers is left out, so the request stays unfinished.
    await client.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    try {
      expect(await client.until(() => client.closedAt() !== undefined, 6000)).toBe(true);
    } finally {
      client.destroy();
    }
    expect((client.closedAt() as number) - started).toBeLessThan(3000);
  });
});

describe('half-sent requests', () => {
  it('are cut off once the headers take longer than their own limit', async () => {
    // Idle and request limits are a minute each, which leaves the 500 ms for headers as the only
    // cause.
    const port = await listening({
      timeouts: { idleMs: 60_000, headersMs: 500, requestMs: 60_000 },
    });
    const client = rawClient(port);
    const started = Date.now();
    await client.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // A header byte every 100 ms: never idle, never done.
    const trickle = setInterval(() => void client.write('X'), 100);
    try {
      expect(await client.until(() => client.closedAt() !== undefined, 6000)).toBe(true);
    } finally {
      clearInterval(trickle);
      client.destroy();
    }
    expect((client.closedAt() as number) - started).toBeLessThan(2500);
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('hold at most the cap of connections of one address; a closed one frees its place', async () => {
    const port = await listening({ connectionLimit: { perAddress: 3, exempt: () => false } });
    const held = [rawClient(port), rawClient(port), rawClient(port)];
    // Half a request keeps each of the three connections open and its place taken.
    for (const c of held) await c.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const extra = rawClient(port);
    // This request is complete, so an empty answer means that the connection was refused, not that
    // the server waits for more.
    await extra.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    try {
      expect(await extra.until(() => extra.closedAt() !== undefined, 3000)).toBe(true);
      expect(extra.received()).toBe('');
      expect(held.every((c) => c.closedAt() === undefined)).toBe(true);
      held[0]?.destroy();
      // The server learns of the close on its own time: ask until it has.
      const answered = async () => {
        // Each try needs a new connection, as a refused one is closed for good. It then yields an
        // empty string, and the poll tries again until the freed place is noticed.
        const next = rawClient(port);
        await next.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
        await next.until(() => next.closedAt() !== undefined, 3000);
        return next.received().split('\r\n')[0];
      };
      await expect.poll(answered, { timeout: 3000 }).toBe('HTTP/1.1 200 OK');
    } finally {
      // Open sockets are dropped even after a failure, before afterEach closes the server.
      for (const c of [...held, extra]) c.destroy();
    }
  });
});
