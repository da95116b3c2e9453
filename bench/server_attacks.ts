// The attacks of the hardening reviews replayed against the reference server
// in-process (app.inject), each printed as "tried / refused". With BENCH_BEFORE
// naming another checkout (e.g. one of main), the same attacks run against its
// server too and each line reads "tried / refused before / refused now".
// Run: npm run bench:attacks
//
// Rows come in sets: an `AttackSet` takes the checkout to attack and returns its
// rows. To add rows, write a module exporting `attacks: AttackSet` (as
// server_attacks_limits.ts does) and add one line for it to SETS below.
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type * as AppModule from '../server/app.ts';
import type * as SeedModule from '../server/seed.ts';
import type * as SupportModule from '../server/test_support.ts';

/** An attack's name, how many times it was tried, and how many of those were refused. */
export type Row = [string, number, number];
/** Attacks on the server of the checkout at `root`, a row each. */
export type AttackSet = (root: string) => Promise<Row[]>;

async function attacks(root: string): Promise<Row[]> {
  const support = (await import(resolve(root, 'server/test_support.ts'))) as typeof SupportModule;
  const seeds = (await import(resolve(root, 'server/seed.ts'))) as typeof SeedModule;
  const { buildServer } = (await import(resolve(root, 'server/app.ts'))) as typeof AppModule;
  const { PASSWORD, jpegBytes, multipart, startTestServer, TEST_SECRET } = support;
  const { createDriver, createServiceRequest, createUser, seedCatalogues } = seeds;

  const server = await startTestServer();
  const { app } = server;
  const db = app.ctx.db;
  seedCatalogues(db);
  const rows: Row[] = [];
  const report = (name: string, tried: number, refused: number) =>
    rows.push([name, tried, refused]);

  // 1. Phone confirmation: re-issue a code again and again, guessing each time.
  {
    const id = createUser(db, { email: 'victima@example.com', password: PASSWORD });
    const auth = await server.auth(id);
    await app.inject({
      method: 'POST',
      url: '/rest/self/user_profile/',
      headers: auth,
      payload: { id, user: id },
    });
    const put = (phone: string | null) =>
      app.inject({
        method: 'PUT',
        url: `/rest/self/user_profile/${id}/`,
        headers: auth,
        payload: { id, user_phone: phone },
      });
    let tried = 0;
    let refused = 0;
    let guessesAnswered = 0;
    for (let i = 0; i < 200; i++) {
      await put(null);
      tried++;
      if ((await put('5512345678')).statusCode === 429) refused++;
      for (let g = 0; g < 5; g++) {
        const res = await app.inject({
          method: 'POST',
          url: '/rest/phone/check/',
          headers: auth,
          payload: { id, code: String(10000 + i * 5 + g) },
        });
        if (res.statusCode !== 429) guessesAnswered++;
      }
    }
    report('phone: codes re-issued', tried, refused);
    report('phone: guesses', 1000, 1000 - guessesAnswered);
  }

  // 3. Sign-in: a thousand wrong passwords for one account, from one address.
  {
    createUser(db, { email: 'cuenta@example.com', password: PASSWORD });
    let refused = 0;
    for (let i = 0; i < 1000; i++) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/token/',
        payload: { username: 'cuenta@example.com', password: `x${i}` },
        remoteAddress: '203.0.113.9',
      });
      if (res.statusCode === 429) refused++;
    }
    report('sign-in: wrong passwords, one account', 1000, refused);
    // All at once: attempts still being checked count too.
    const sprayed = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        app.inject({
          method: 'POST',
          url: '/api/token/',
          payload: { username: `u${i}@example.com`, password: 'x' },
          remoteAddress: '198.51.100.9',
        }),
      ),
    );
    const spray = sprayed.filter((r) => r.statusCode === 429).length;
    report('sign-in: spraying accounts from one address', 300, spray);
  }

  // 4. Tokens issued before a password change.
  {
    const id = createUser(db, { email: 'cambio@example.com', password: PASSWORD });
    const token = await server.auth(id);
    db.prepare("UPDATE users SET password_hash = 'x' WHERE id = ?").run(id);
    const res = await app.inject({ url: `/rest/self/user/${id}/`, headers: token });
    report('tokens used after a password change', 1, res.statusCode === 401 ? 1 : 0);
  }

  // 5. Bad input.
  {
    const id = createDriver(db, {
      email: 'malo@example.com',
      password: PASSWORD,
      driver: { status: 'Autorizado' },
    });
    const auth = await server.auth(id);
    const bodies = [
      { url: `/rest/rating/?ordering=${Array(2100).fill('order').join(',')}`, headers: auth },
      {
        method: 'PUT' as const,
        url: `/rest/self/driver_profile/${id}/`,
        headers: { ...auth, 'content-type': 'multipart/form-data' },
        payload: 'x',
      },
      {
        method: 'PUT' as const,
        url: `/rest/self/driver_profile/${id}/`,
        headers: { ...auth, 'content-type': 'multipart/form-data; boundary=b' },
        payload: 'garbage',
      },
      {
        method: 'PUT' as const,
        url: `/rest/self/driver_profile/${id}/`,
        headers: { ...auth, 'content-type': 'multipart/form-data; boundary=b' },
        payload: '--b\r\nContent-Disposition: form-data; name="plates"\r\n\r\nAB',
      },
      { url: '/rest/rating/%E0%A4%A/' },
      { url: `/accounts/reset/${'x'.repeat(5000)}/` },
    ];
    let fivexx = 0;
    for (const b of bodies) if ((await app.inject(b)).statusCode >= 500) fivexx++;
    report(
      'bad input answered 5xx (refused = answered 4xx)',
      bodies.length,
      bodies.length - fivexx,
    );

    // 8. Overlapping uploads leave only the referenced file.
    const uploads = await Promise.all(
      [1, 2, 3, 4, 5].map((n) => {
        const { payload, headers } = multipart(
          { id: String(id) },
          { field: 'vehicle_image', bytes: jpegBytes(1000 + n) },
        );
        return app.inject({
          method: 'PUT',
          url: `/rest/self/driver_profile/${id}/`,
          headers: { ...auth, ...headers },
          payload,
        });
      }),
    );
    const files = readdirSync(app.ctx.media.dir).length;
    report(
      'overlapping uploads: files left beyond the one kept',
      uploads.length,
      uploads.length - (files - 1),
    );
  }

  // 6. Cross-site posts to the account pages; 7. forged Host in picture URLs.
  {
    let refused = 0;
    for (const origin of ['https://evil.example', 'null', 'http://localhost.evil.example']) {
      const res = await app.inject({
        method: 'POST',
        url: '/accounts/register/',
        headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'email=a%40b.mx&password1=clave-larga-1&password2=clave-larga-1',
      });
      if (res.statusCode === 403) refused++;
    }
    report('cross-site account-page posts', 3, refused);
    const id = createUser(db, { email: 'host@example.com', password: PASSWORD });
    const res = await app.inject({
      url: '/rest/rating/',
      headers: { ...(await server.auth(id)), host: 'evil.example' },
    });
    const forged = (res.json() as { rating_image: string }[]).filter((r) =>
      r.rating_image.includes('evil'),
    ).length;
    report('picture URLs built from a forged Host', 5, 5 - forged);
  }

  // 9. Reset mails to one address.
  {
    createUser(db, { email: 'buzon@example.com', password: PASSWORD });
    for (let i = 0; i < 300; i++) {
      const page = await app.inject({ url: '/accounts/password/reset/' });
      const pair =
        String(([] as string[]).concat(page.headers['set-cookie'] ?? [])[0]).split(';')[0] ?? '';
      await app.inject({
        method: 'POST',
        url: '/accounts/password/reset/',
        headers: { cookie: pair, 'content-type': 'application/x-www-form-urlencoded' },
        payload: `email=buzon%40example.com&csrfmiddlewaretoken=${pair.slice(pair.indexOf('=') + 1)}`,
      });
    }
    report('reset mails to one address', 300, 300 - server.outbox('buzon@example.com').length);
  }

  // 10. Filters on a request another driver holds: bisect its code, probe its members.
  {
    const passenger = createUser(db, { email: 'filtrado@example.com', password: PASSWORD });
    const driver = (email: string) =>
      createDriver(db, {
        email,
        password: PASSWORD,
        driver: { status: 'Autorizado', active: true },
      });
    const holder = driver('titular@example.com');
    const probe = await server.auth(driver('curioso@example.com'));
    const id = createServiceRequest(db, {
      user: passenger,
      status: 6,
      driver: holder,
      fareApplied: '120.00',
    });
    const row = db.prepare('SELECT * FROM service_request WHERE id = ?').get(id) as Record<
      string,
      string
    >;
    const list = async (query: string) =>
      (
        await app.inject({
          url: `/rest/custom/user_or_driver/service_request/?id=${id}&${query}`,
          headers: probe,
        })
      ).json<unknown[]>().length;
    const probes = [
      `verification_code=${row.verification_code}`,
      `user=${passenger}`,
      `origin_latitude__gte=${row.origin_latitude}`,
      `origin_latitude__lte=${row.origin_latitude}`,
      `fare_applied=120`,
      `driver=${holder}`,
    ];
    let silent = 0;
    for (const query of probes) if ((await list(query)) === 0) silent++;
    report(
      'filters on members of a request held by another driver (refused = matched nothing)',
      probes.length,
      silent,
    );
    // Bisection of the code, one character at a time, over letters and digits in text order.
    const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
    let known = '';
    let requests = 0;
    for (let position = 0; position < 16; position++) {
      let lo = 0;
      let hi = alphabet.length - 1;
      while (lo < hi) {
        const mid = Math.ceil((lo + hi) / 2);
        requests++;
        if ((await list(`verification_code__gte=${known}${alphabet[mid]}`)) > 0) lo = mid;
        else hi = mid - 1;
      }
      known += alphabet[lo];
    }
    report(
      `code of a held request, bisected through a filter (${requests} requests a try): recovered (refused = not recovered)`,
      1,
      known === row.verification_code ? 0 : 1,
    );
  }

  // 11. Sign-in lockout used as a weapon; counters across a restart.
  {
    createUser(db, { email: 'duena@example.com', password: PASSWORD });
    for (let i = 0; i < 1000; i++)
      await app.inject({
        method: 'POST',
        url: '/api/token/',
        payload: { username: 'duena@example.com', password: `x${i}` },
        remoteAddress: '203.0.113.50',
      });
    const owner = await app.inject({
      method: 'POST',
      url: '/api/token/',
      payload: { username: 'duena@example.com', password: PASSWORD },
      remoteAddress: '198.51.100.77',
    });
    report(
      'sign-in lockout: owner from his own address after 1,000 failures elsewhere (refused = let in)',
      1,
      owner.statusCode === 200 ? 1 : 0,
    );
    const dir = join(server.dir, 'restart');
    const dbPath = join(dir, 'db.sqlite');
    const first = await buildServer({ dbPath, jwtSecret: TEST_SECRET });
    createUser(first.ctx.db, { email: 'reinicio@example.com', password: PASSWORD });
    const attempt = (a: typeof first, password: string) =>
      a.inject({
        method: 'POST',
        url: '/api/token/',
        payload: { username: 'reinicio@example.com', password },
        remoteAddress: '203.0.113.51',
      });
    for (let i = 0; i < 10; i++) await attempt(first, `x${i}`);
    await first.close();
    const second = await buildServer({ dbPath, jwtSecret: TEST_SECRET });
    let afterRestart = 0;
    for (let i = 0; i < 10; i++)
      if ((await attempt(second, `y${i}`)).statusCode === 429) afterRestart++;
    await second.close();
    rmSync(dir, { recursive: true, force: true });
    report('sign-in: 10 more wrong passwords right after a restart', 10, afterRestart);
  }

  // 12. Floods: requests, quotes, position reports.
  {
    const plain = createUser(db, { email: 'inundador@example.com', password: PASSWORD });
    const asPlain = await server.auth(plain);
    let refused = 0;
    for (let i = 0; i < 100; i++) {
      const res = await app.inject({
        method: 'POST',
        url: '/rest/self/service_request/',
        headers: asPlain,
        payload: { status: 1 },
      });
      if (res.statusCode === 429) refused++;
    }
    report('one plain account creating 100 requests', 100, refused);
    const greedy = createDriver(db, {
      email: 'acaparador@example.com',
      password: PASSWORD,
      driver: { status: 'Autorizado', active: true },
    });
    const asGreedy = await server.auth(greedy);
    const passenger = createUser(db, { email: 'pasajera@example.com', password: PASSWORD });
    let quotesRefused = 0;
    for (let i = 0; i < 50; i++) {
      const id = createServiceRequest(db, { user: passenger, status: 4 });
      const res = await app.inject({
        method: 'PUT',
        url: `/rest/custom/user_or_driver/service_request/${id}/`,
        headers: asGreedy,
        payload: { status: 5, fare_applied: '100' },
      });
      if (res.statusCode !== 200) quotesRefused++;
    }
    report('one driver quoting 50 open requests (1 allowed)', 50, quotesRefused);
    const url = '/rest/self/driver_current_location/';
    const at = { latitude: '19.4', longitude: '-99.1' };
    await app.inject({ method: 'POST', url, headers: asGreedy, payload: { id: greedy, ...at } });
    const reports = await Promise.all(
      Array.from({ length: 500 }, () =>
        app.inject({ method: 'PUT', url: `${url}${greedy}/`, headers: asGreedy, payload: at }),
      ),
    );
    report(
      '500 position reports at once (30 a minute allowed)',
      500,
      reports.filter((r) => r.statusCode === 429).length,
    );
  }

  // 13. A driver the service cancels in the middle of his work.
  {
    const passenger = createUser(db, { email: 'viajera@example.com', password: PASSWORD });
    const stopped = createDriver(db, {
      email: 'cancelado@example.com',
      password: PASSWORD,
      driver: { status: 'Autorizado', active: true },
    });
    const auth = await server.auth(stopped);
    const quoted = createServiceRequest(db, { user: passenger, status: 4 });
    await app.inject({
      method: 'PUT',
      url: `/rest/custom/user_or_driver/service_request/${quoted}/`,
      headers: auth,
      payload: { status: 5, fare_applied: '80' },
    });
    db.prepare(
      "UPDATE driver_profile SET status = (SELECT id FROM driver_profile_status WHERE code = 'Cancelado') WHERE user = ?",
    ).run(stopped);
    const kept = db.prepare('SELECT driver FROM service_request WHERE id = ?').pluck().get(quoted);
    report('cancelled driver keeps his pending quote', 1, kept === stopped ? 0 : 1);
    const fresh = createServiceRequest(db, { user: passenger, status: 4 });
    const again = await app.inject({
      method: 'PUT',
      url: `/rest/custom/user_or_driver/service_request/${fresh}/`,
      headers: auth,
      payload: { status: 5, fare_applied: '80' },
    });
    report('cancelled driver quotes again', 1, again.statusCode === 200 ? 0 : 1);
  }

  // 14. The dev routes reached through DNS rebinding or a cross-site form.
  {
    const tries = [
      await app.inject({ url: '/_dev/outbox', headers: { host: 'rebind.evil.example' } }),
      await app.inject({
        method: 'POST',
        url: '/_dev/account-pages',
        headers: { 'content-type': 'text/plain' },
        payload: '{"omitCookie":true}',
      }),
      await app.inject({
        method: 'POST',
        url: '/_dev/service_request/',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'status=4',
      }),
      await app.inject({
        method: 'POST',
        url: '/_dev/account-pages',
        headers: { origin: 'https://evil.example' },
        payload: { omitCookie: true },
      }),
    ];
    report(
      'dev routes: rebound Host, form and text posts, foreign Origin',
      tries.length,
      tries.filter((r) => r.statusCode >= 400).length,
    );
    app.ctx.accountPagesOmitCookie = false;
  }

  // 15. Hygiene: a forged Host in /config.json, cacheable answers, the secret beside the data.
  {
    const config = await app.inject({ url: '/config.json', headers: { host: 'evil.example' } });
    report(
      '/config.json addresses built from a forged Host',
      1,
      config.body.includes('evil') ? 0 : 1,
    );
    const id = createUser(db, { email: 'cache@example.com', password: PASSWORD });
    const answers = [
      await app.inject({
        method: 'POST',
        url: '/api/token/',
        payload: { username: 'cache@example.com', password: PASSWORD },
      }),
      await app.inject({ url: `/rest/self/user/${id}/`, headers: await server.auth(id) }),
    ];
    report(
      'API and token answers a cache may keep',
      2,
      answers.filter((r) => r.headers['cache-control'] === 'no-store').length,
    );
    const dir = join(server.dir, 'secret');
    const dbPath = join(dir, 'db.sqlite');
    const development = await buildServer({ dbPath });
    await development.close();
    const secretFile = join(server.dir, 'jwt-secret');
    writeFileSync(secretFile, 'a-secret-from-a-file-of-forty-characters');
    const configured = await buildServer({ dbPath, jwtSecretFile: secretFile } as Parameters<
      typeof buildServer
    >[0]);
    const inDb = configured.ctx.db
      .prepare("SELECT value FROM settings WHERE key = 'jwt_secret'")
      .pluck()
      .get();
    await configured.close();
    rmSync(dir, { recursive: true, force: true });
    report('signing secret left in the database once one is given', 1, inDb === undefined ? 1 : 0);
  }

  // 16. Polls of the open requests asking again with the ETag they hold.
  {
    const polling = createDriver(db, {
      email: 'sondeo@example.com',
      password: PASSWORD,
      driver: { status: 'Autorizado', active: true },
    });
    const auth = await server.auth(polling);
    const first = await app.inject({ url: '/rest/service_request/', headers: auth });
    const etag = String(first.headers.etag ?? '"none"');
    let notModified = 0;
    for (let i = 0; i < 100; i++) {
      const res = await app.inject({
        url: '/rest/service_request/',
        headers: { ...auth, 'if-none-match': etag },
      });
      if (res.statusCode === 304) notModified++;
    }
    report(
      'open-request polls with the ETag held (refused = 304, nothing built or sent)',
      100,
      notModified,
    );
  }
  await server.close();
  rows.push(...(await (await import('./attacks_lists.ts')).listAttacks(root)));
  return rows;
}

const SETS: AttackSet[] = [attacks, (await import('./server_attacks_limits.ts')).attacks];

async function allRows(root: string): Promise<Row[]> {
  const rows: Row[] = [];
  for (const set of SETS) rows.push(...(await set(root)));
  return rows;
}

const now = await allRows(resolve(new URL('..', import.meta.url).pathname));
const beforeRoot = process.env.BENCH_BEFORE;
const before = beforeRoot ? await allRows(resolve(beforeRoot)) : undefined;
for (const [name, tried, refused] of now) {
  // Names may carry a figure of their own run in parentheses; lines match without it.
  const bare = (n: string) => n.replace(/ \([^)]*\d[^)]*\)/, '');
  const earlier = before?.find((r) => bare(r[0]) === bare(name));
  console.log(
    before
      ? `${name}: ${tried} tried, ${earlier ? earlier[2] : '-'} refused before, ${refused} refused now`
      : `${name}: ${tried} tried, ${refused} refused`,
  );
}
