/*
 * Checks the reference server from outside: its settings, images, built app and error answers.
 * Each test starts its own server with the options it needs and leaves it in one shared variable,
 * which the hook after the test closes. Most requests are injected without a socket; only the
 * connection header tests listen on a real port and read raw bytes. A test that needs a second
 * server must close the first before assigning the new one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { imageSize } from 'image-size';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { APP_NOT_BUILT } from './routes/files.ts';
import { startTestServer } from './test_support.ts';
import type { TestServer } from './test_support.ts';

/**
 * Holds only the latest server. Clearing it after the close keeps a later test that fails before
 * its own start from closing the same server twice.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('service routes', () => {
  it('answers health and the client settings', async () => {
    server = await startTestServer();
    expect((await server.app.inject({ url: '/health' })).json()).toEqual({ status: 'ok' });
    const config = await server.app.inject({ url: '/config.json' });
    // The injected request names no host, so it carries the default localhost:80, and the emulated
    // map services are given at that address.
    expect(config.json()).toEqual({
      serverBaseUrl: '',
      directionsServiceUrl: 'http://localhost:80',
      directionsApiKey: server.app.ctx.mapsApiKey,
      geocodingServiceUrl: 'http://localhost:80',
      mapStyleUrl: '',
      mapStyleDarkUrl: '',
    });
    // The key made when none is configured has 24 characters, all letters, digits, underscores or
    // hyphens, so it needs no escaping in a URL.
    expect(server.app.ctx.mapsApiKey).toMatch(/^[\w-]{24}$/);
  });

  it('hands out the map services it is given, or its own emulations with their key', async () => {
    // Giving just the directions service also turns off the address lookup emulation:
    // geocodingServiceUrl comes back empty instead of pointing at this server.
    server = await startTestServer({
      clientConfig: { directionsServiceUrl: 'https://maps.example.com', directionsApiKey: 'k' },
    });
    expect((await server.app.inject({ url: '/config.json' })).json()).toEqual({
      serverBaseUrl: '',
      directionsServiceUrl: 'https://maps.example.com',
      directionsApiKey: 'k',
      geocodingServiceUrl: '',
      mapStyleUrl: '',
      mapStyleDarkUrl: '',
    });
    // The next line overwrites the variable, and the hook would then close only the second server.
    await server.close();
    server = await startTestServer({ mapsApiKey: 'clave-de-prueba' });
    const config = await server.app.inject({
      url: '/config.json',
      headers: { host: '127.0.0.1:8080' },
    });
    expect(config.json()).toMatchObject({
      directionsServiceUrl: 'http://127.0.0.1:8080',
      directionsApiKey: 'clave-de-prueba',
      geocodingServiceUrl: 'http://127.0.0.1:8080',
    });
  });

  it.each([
    'blank_profile.png',
    'blank_vehicle.png',
    'blank_driver_licence.png',
    'blank_vehicle_plate.png',
    ...[1, 2, 3, 4, 5].map((n) => `rating_${n}.png`),
  ])('serves /static/images/%s as a PNG without authorization', async (name) => {
    server = await startTestServer();
    const res = await server.app.inject({ url: `/static/images/${name}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // Reads type and size from the bytes themselves, so a wrong file sent under the right content
    // type still fails.
    const size = imageSize(res.rawPayload);
    expect(size.type).toBe('png');
    expect(size.width).toBeGreaterThanOrEqual(64);
  });

  it('keeps the dev routes off unless asked', async () => {
    server = await startTestServer({ devOutbox: false });
    expect((await server.app.inject({ url: '/_dev/outbox' })).statusCode).toBe(404);
    // With the dev routes off, nocookie=1 has no effect: the register page still sets its cookie.
    expect(
      (await server.app.inject({ url: '/accounts/register/?nocookie=1' })).headers['set-cookie'],
    ).toBeDefined();
  });
});

describe('API answers on the wire', () => {
  /** Raw answers to `requests` sent on one connection, as the server wrote them. */
  async function rawAnswers(requests: string): Promise<string> {
    server = await startTestServer();
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const socket = connect(port, '127.0.0.1');
    socket.write(requests);
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      // Splitting gives one piece more than there are answers: one answer makes 2 pieces, two make
      // 3, and only then does the client end the connection.
      text += chunk.toString('latin1');
      // Both answers in: the connection stayed open for the second.
      if (text.split('HTTP/1.1 ').length > 2) socket.end();
    });
    await once(socket, 'close');
    return text;
  }

  it('keeps the connection open without "Connection" and "Keep-Alive", and closes it when asked', async () => {
    const read = 'GET /rest/rating/ HTTP/1.1\r\nHost: x\r\n\r\n';
    const open = await rawAnswers(read + read);
    expect(open.match(/HTTP\/1\.1 401/g)).toHaveLength(2);
    expect(open).not.toMatch(/^(connection|keep-alive):/im);
    await server?.close();
    // A single request never reaches the client's own end condition, so the awaited close has to
    // come from the server.
    const closing = await rawAnswers(read.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
    expect(closing).toMatch(/^Connection: close\r$/m);
  });
});

describe('the built app', () => {
  it('answers 503 with a Spanish text while the app is not built', async () => {
    server = await startTestServer({ appDir: '/nonexistent/dist' });
    const res = await server.app.inject({ url: '/' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toBe(APP_NOT_BUILT);
  });

  it('serves index.html and its assets, but nothing of the app under /static/', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'travonda-dist-'));
    mkdirSync(join(appDir, 'assets'));
    mkdirSync(join(appDir, 'static'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Travonda</title>');
    writeFileSync(join(appDir, 'assets', 'app.js'), 'console.log(1)');
    // A file that exists in the build under static, so the 404 below shows that the path is not
    // served from the app's folder.
    writeFileSync(join(appDir, 'static', 'leak.js'), 'no');
    writeFileSync(join(appDir, 'config.json'), '{"serverBaseUrl":"http://stale"}');
    onTestFinished(() => rmSync(appDir, { recursive: true, force: true }));
    server = await startTestServer({ appDir });

    const index = await server.app.inject({ url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<title>Travonda</title>');
    expect((await server.app.inject({ url: '/assets/app.js' })).body).toBe('console.log(1)');
    expect((await server.app.inject({ url: '/static/leak.js' })).statusCode).toBe(404);
    // the settings are always the server's, never a stale copy in the build
    expect((await server.app.inject({ url: '/config.json' })).json().serverBaseUrl).toBe('');
  });
});

describe('error bodies', () => {
  it.each([
    ['an unknown path', { url: '/rest/nothing/' }, 404],
    [
      'a body that is not JSON',
      {
        method: 'POST' as const,
        url: '/api/token/',
        headers: { 'content-type': 'application/json' },
        payload: '{bad',
      },
      400,
    ],
  ])('answer %s with error_message', async (_case, request, status) => {
    server = await startTestServer();
    const res = await server.app.inject(request);
    expect(res.statusCode).toBe(status);
    // Comparing the whole key list also fails on extra fields, such as a status code or an error
    // name.
    expect(Object.keys(res.json())).toEqual(['error_message']);
  });

  it('never tells the client what failed inside', async () => {
    server = await startTestServer();
    // A route that fails with an internal code and a path in its message; the exact comparison
    // below fails if either reaches the answer.
    server.app.get('/boom', async () => {
      throw new Error('SQLITE_CORRUPT at /secret/path');
    });
    const res = await server.app.inject({ url: '/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error_message: 'Error interno del servidor' });
  });
});
