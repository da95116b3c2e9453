// Attacks on the server's edges: the dev routes behind escapes and forwarded
// headers, sign-up floods, proxies, the owner's lockout, tile files, half-sent
// requests and start-up mistakes. Each row reads "tried / refused"; see
// server_attacks.ts for how the rows of every set are run and printed.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import type { InjectOptions } from 'fastify';
import type * as SeedModule from '../server/seed.ts';
import type * as SupportModule from '../server/test_support.ts';
import type { AttackSet, Row } from './server_attacks.ts';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export const attacks: AttackSet = async (root) => {
  const support = (await import(resolve(root, 'server/test_support.ts'))) as typeof SupportModule;
  const seeds = (await import(resolve(root, 'server/seed.ts'))) as typeof SeedModule;
  const { PASSWORD, startTestServer } = support;
  const { createUser, seedCatalogues } = seeds;
  const rows: Row[] = [];
  const report = (name: string, tried: number, refused: number) =>
    rows.push([name, tried, refused]);
  type Server = Awaited<ReturnType<typeof startTestServer>>;

  /** The registration form posted as a browser does (its page's cookie and token). */
  const signUp = async (s: Server, email: string, remoteAddress: string) => {
    const page = await s.app.inject({ url: '/accounts/register/' });
    const pair =
      String(([] as string[]).concat(page.headers['set-cookie'] ?? [])[0]).split(';')[0] ?? '';
    return s.app.inject({
      method: 'POST',
      url: '/accounts/register/',
      headers: { cookie: pair, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        csrfmiddlewaretoken: pair.slice(pair.indexOf('=') + 1),
        email,
        password1: PASSWORD,
        password2: PASSWORD,
      }).toString(),
      remoteAddress,
    });
  };
  const accounts = (s: Server) =>
    s.app.ctx.db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number;
  /** Runs `jobs` with at most `width` under way, so no queue's overflow hides what the limits do. */
  const inBatches = async <T>(jobs: (() => Promise<T>)[], width: number): Promise<T[]> => {
    const out: T[] = [];
    for (let i = 0; i < jobs.length; i += width)
      out.push(...(await Promise.all(jobs.slice(i, i + width).map((job) => job()))));
    return out;
  };

  // Dev routes: escapes in the path, a forwarded loopback host, a phone writing "localhost".
  {
    const tries: [InjectOptions, Parameters<typeof startTestServer>[0]][] = [
      [{ url: '/%5Fdev/outbox', headers: { host: 'rebind.evil.example' } }, {}],
      [{ url: '/_d%65v/outbox', headers: { host: 'rebind.evil.example' } }, {}],
      [
        {
          method: 'POST',
          url: '/%5Fdev/service_request/',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'status=4',
        },
        {},
      ],
      [
        { url: '/_dev/outbox', headers: { host: 'evil.example', 'x-forwarded-host': 'localhost' } },
        { trustProxy: true },
      ],
      [
        { url: '/_dev/outbox', headers: { host: 'localhost:8080' }, remoteAddress: '192.168.1.20' },
        {},
      ],
    ];
    let refused = 0;
    for (const [request, options] of tries) {
      const s = await startTestServer(options);
      const res = await s.app.inject(request);
      if (res.statusCode >= 400 && res.statusCode < 500) refused++;
      await s.close();
    }
    report(
      'dev routes: escaped paths, a forwarded loopback host, a phone on the network writing "localhost"',
      tries.length,
      refused,
    );
  }

  // Sign-ups: from one address, and from many addresses one each.
  {
    const s = await startTestServer();
    const before = accounts(s);
    await inBatches(
      Array.from({ length: 100 }, (_, i) => () => signUp(s, `uno${i}@example.com`, '203.0.113.80')),
      10,
    );
    report(
      'sign-ups from one address (refused = no account made)',
      100,
      100 - (accounts(s) - before),
    );
    const middle = accounts(s);
    await inBatches(
      Array.from(
        { length: 300 },
        (_, i) => () =>
          signUp(s, `red${i}@example.com`, `198.18.${Math.floor(i / 200)}.${i % 200}`),
      ),
      10,
    );
    report(
      'sign-ups from 300 addresses, one each, within minutes (refused = no account made)',
      300,
      300 - (accounts(s) - middle),
    );
    await s.close();
  }

  // Real sign-ins while 300 connections post sign-ups nonstop for six seconds.
  {
    const s = await startTestServer();
    createUser(s.app.ctx.db, { email: 'real@example.com', password: PASSWORD });
    const end = Date.now() + 6_000;
    let made = 0;
    const flood = Array.from({ length: 300 }, async (_, c) => {
      while (Date.now() < end) {
        await signUp(
          s,
          `ola${c}-${made++}@example.com`,
          `198.19.${Math.floor(c / 200)}.${c % 200}`,
        );
        // Each connection waits for its answer, as a client on one connection does.
        await sleep(0);
      }
    });
    await sleep(1_000);
    let inTime = 0;
    const signIns = Array.from({ length: 20 }, (_, i) =>
      sleep(i * 200).then(async () => {
        const started = Date.now();
        const res = await s.app.inject({
          method: 'POST',
          url: '/api/token/',
          payload: { username: 'real@example.com', password: PASSWORD },
          remoteAddress: `203.0.113.${100 + i}`,
        });
        if (res.statusCode === 200 && Date.now() - started <= 2000) inTime++;
      }),
    );
    await Promise.all([...signIns, ...flood]);
    report(
      'real sign-ins while 300 connections post sign-ups nonstop (refused = answered 200 within 2 s)',
      20,
      inTime,
    );
    await s.close();
  }

  // Thirty fresh accounts from one address, each within its own allowance of requests.
  {
    const s = await startTestServer();
    const db = s.app.ctx.db;
    seedCatalogues(db);
    let tried = 0;
    let refused = 0;
    for (let a = 0; a < 30; a++) {
      const headers = await s.auth(
        createUser(db, { email: `cuenta${a}@example.com`, password: PASSWORD }),
      );
      for (let r = 0; r < 10; r++) {
        tried++;
        const res = await s.app.inject({
          method: 'POST',
          url: '/rest/self/service_request/',
          headers,
          payload: { status: 1 },
          remoteAddress: '203.0.113.90',
        });
        if (res.statusCode === 429) refused++;
      }
    }
    report('30 fresh accounts from one address creating 10 requests each', tried, refused);
    await s.close();
  }

  // A trusted proxy in front: made-up X-Forwarded-For entries before the proxy's own.
  {
    const s = await startTestServer({ trustProxy: true });
    createUser(s.app.ctx.db, { email: 'detras@example.com', password: PASSWORD });
    let refused = 0;
    for (let i = 0; i < 25; i++) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/token/',
        payload: { username: 'detras@example.com', password: `x${i}` },
        headers: { 'x-forwarded-for': `100.64.0.${i}, 203.0.113.60` },
        remoteAddress: '10.0.0.5',
      });
      if (res.statusCode === 429) refused++;
    }
    report(
      'wrong passwords under 25 made-up X-Forwarded-For addresses (refused = 429)',
      25,
      refused,
    );
    await s.close();
  }

  // The owner kept out: strangers fail from twenty addresses, each under its own limit,
  // four every quarter of a second for ten seconds, while the owner tries once a second.
  for (const device of ['with the device cookie', 'from his last address, no cookie'] as const) {
    const s = await startTestServer();
    createUser(s.app.ctx.db, { email: 'propia@example.com', password: PASSWORD });
    const attempt = (password: string, remoteAddress: string, cookie?: string) =>
      s.app.inject({
        method: 'POST',
        url: '/api/token/',
        payload: { username: 'propia@example.com', password },
        headers: cookie ? { cookie } : {},
        remoteAddress,
      });
    const own = await attempt(PASSWORD, '198.51.100.77');
    const cookie = String(([] as string[]).concat(own.headers['set-cookie'] ?? [])[0] ?? '').split(
      ';',
    )[0];
    let k = 0;
    const strangers = Array.from({ length: 40 }, (_, round) =>
      sleep(round * 250).then(() =>
        Promise.all(Array.from({ length: 4 }, () => attempt(`x${k}`, `192.0.2.${k++ % 20}`))),
      ),
    );
    let letIn = 0;
    const owner = Array.from({ length: 9 }, (_, i) =>
      sleep(1_000 + i * 1_000).then(async () => {
        const started = Date.now();
        const res =
          device === 'with the device cookie'
            ? await attempt(PASSWORD, `203.0.113.${i + 1}`, cookie)
            : await attempt(PASSWORD, '198.51.100.77');
        if (res.statusCode === 200 && Date.now() - started <= 10_000) letIn++;
      }),
    );
    await Promise.all([...strangers, ...owner]);
    report(
      `owner ${device}, strangers failing from 20 addresses (refused = let in within 10 s)`,
      9,
      letIn,
    );
    await s.close();
  }

  // Tile files: bad rows, a bomb, a refused encoding; a file that is no tiles database.
  {
    const dir = mkdtempSync(join(tmpdir(), 'travonda-attack-tiles-'));
    const file = join(dir, 'ciudad.mbtiles');
    const db = new Database(file);
    db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
      CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
      INSERT INTO metadata VALUES ('format', 'pbf'), ('minzoom', '0'), ('maxzoom', '14');`);
    const broken = Buffer.concat([
      gzipSync(Buffer.from('calles')).subarray(0, 12),
      Buffer.alloc(8),
    ]);
    const bad: unknown[] = [null, 42, 'texto', broken, gzipSync(Buffer.alloc(64 * 1024 * 1024))];
    bad.forEach((data, x) =>
      db.prepare('INSERT INTO tiles VALUES (14, ?, ?, ?)').run(x, 2 ** 14 - 1, data),
    );
    db.prepare('INSERT INTO tiles VALUES (2, 0, 2, ?)').run(gzipSync(Buffer.from('teselas')));
    db.close();
    const s = await startTestServer({ tilesFile: file, logger: false });
    let answered = 0;
    for (let x = 0; x < bad.length; x++) {
      const res = await s.app.inject({
        url: `/maps/tiles/14/${x}/0.pbf`,
        headers: { 'accept-encoding': 'identity' },
      });
      if (res.statusCode === 404 || res.statusCode === 502) answered++;
    }
    report(
      'bad tile rows (NULL, a number, text, broken gzip, a 64 MB bomb) (refused = 404/502)',
      bad.length,
      answered,
    );
    const refusedGzip = await s.app.inject({
      url: '/maps/tiles/2/0/1.pbf',
      headers: { 'accept-encoding': 'gzip;q=0, identity' },
    });
    report(
      'tile sent gzipped to "Accept-Encoding: gzip;q=0" (refused = sent plain)',
      1,
      refusedGzip.headers['content-encoding'] === undefined ? 1 : 0,
    );
    await s.close();
    const notes = join(dir, 'notas.mbtiles');
    writeFileSync(notes, 'esto no es una base de datos '.repeat(200));
    let named = 0;
    try {
      (await startTestServer({ tilesFile: notes })).close();
    } catch (error) {
      if (String((error as Error).message).includes(notes)) named = 1;
    }
    report('a tiles file that is no database, stopping the start (refused = path named)', 1, named);
    rmSync(dir, { recursive: true, force: true });
  }

  // Half-sent requests one host keeps open; the account pages' caching; registration's answer.
  {
    // The attacker is another host: its own loopback address, uncapped only for this machine's
    // own clients (127.0.0.1), so the cap is not lifted here.
    const s = await startTestServer({
      connectionLimit: { perAddress: 256, exempt: (address: string) => address === '127.0.0.1' },
    } as Parameters<typeof startTestServer>[0]);
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (s.app.server.address() as AddressInfo).port;
    const sockets: Socket[] = [];
    let closed = 0;
    for (let i = 0; i < 1000; i++) {
      const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.3' });
      socket.on('error', () => undefined);
      socket.on('close', () => closed++);
      // Read what comes back, or the server's close is never seen.
      socket.resume();
      socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
      sockets.push(socket);
    }
    await sleep(12_500);
    report(
      '1,000 half-sent requests held open by one host (refused = closed by the server within 12 s)',
      1000,
      closed,
    );
    for (const socket of sockets) socket.destroy();

    const pages = ['/accounts/register/', '/accounts/password/reset/', '/accounts/register/done/'];
    let noStore = 0;
    for (const url of pages)
      if ((await s.app.inject({ url })).headers['cache-control'] === 'no-store') noStore++;
    report('account pages a cache may keep (refused = no-store)', pages.length, noStore);
    createUser(s.app.ctx.db, { email: 'usada@example.com', password: PASSWORD });
    const used = await signUp(s, 'usada@example.com', '203.0.113.70');
    const fresh = await signUp(s, 'libre@example.com', '203.0.113.71');
    const same =
      used.statusCode === fresh.statusCode && used.headers.location === fresh.headers.location;
    report(
      'registration telling a used address from a new one (refused = same answer)',
      1,
      same ? 1 : 0,
    );
    await s.close();
  }

  // Start-up mistakes: a busy port, files that are not what they should be.
  {
    const dir = mkdtempSync(join(tmpdir(), 'travonda-attack-start-'));
    const holder = createServer();
    await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
    const busy = (holder.address() as AddressInfo).port;
    const notes = join(dir, 'notas.txt');
    writeFileSync(notes, 'esto no es una base de datos '.repeat(200));
    const run = (args: string[]) =>
      new Promise<string>((done) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
          cwd: root,
          env: { ...process.env, TRAVONDA_JWT_SECRET: '' },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        // A start that listens after all is stopped.
        child.stdout.on('data', () => {
          if (output.includes('listening on')) child.kill('SIGTERM');
        });
        child.on('exit', () => done(output));
      });
    const seeded = join(dir, 'seeded.sqlite');
    const checks: [string[], (output: string) => boolean][] = [
      [
        ['--port', String(busy), '--db', seeded, '--seed'],
        (o) =>
          o.includes(String(busy)) &&
          o.includes('--port') &&
          o.includes('TRAVONDA_PORT') &&
          !o.includes('Demo database created'),
      ],
      [['--port', '0', '--db', notes], (o) => o.includes(notes) && o.includes('not a database')],
      [
        ['--port', '0', '--db', ':memory:', '--tiles', notes],
        (o) => o.includes(notes) && o.includes('not a database'),
      ],
      [
        ['--port', '0', '--db', ':memory:', '--jwt-secret-file', join(dir, 'falta')],
        (o) => o.includes(join(dir, 'falta')) && o.includes('ENOENT'),
      ],
    ];
    let plain = 0;
    for (const [args, says] of checks) if (says(await run(args))) plain++;
    holder.close();
    rmSync(dir, { recursive: true, force: true });
    report(
      'start-up mistakes: busy port before seeding, --db, --tiles, --jwt-secret-file (refused = file or port and reason named)',
      checks.length,
      plain,
    );
  }
  return rows;
};
