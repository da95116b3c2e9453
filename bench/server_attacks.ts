// The attacks of the hardening review replayed against the reference server
// in-process (app.inject), each printed as "tried / refused". Run: npm run bench:attacks
import { readdirSync } from 'node:fs';
import { createDriver, createUser, seedCatalogues } from '../server/seed.ts';
import { PASSWORD, jpegBytes, multipart, startTestServer } from '../server/test_support.ts';

const server = await startTestServer();
const { app } = server;
const db = app.ctx.db;
seedCatalogues(db);
const rows: [string, number, number][] = [];
const report = (name: string, tried: number, refused: number) => rows.push([name, tried, refused]);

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
  let spray = 0;
  for (let i = 0; i < 300; i++) {
    const res = await app.inject({
      method: 'POST',
      url: '/api/token/',
      payload: { username: `u${i}@example.com`, password: 'x' },
      remoteAddress: '198.51.100.9',
    });
    if (res.statusCode === 429) spray++;
  }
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
  report('bad input answered 5xx (refused = answered 4xx)', bodies.length, bodies.length - fivexx);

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

await server.close();
for (const [name, tried, refused] of rows)
  console.log(`${name}: ${tried} tried, ${refused} refused`);
