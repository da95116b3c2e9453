// The attacks on the open-request list, replayed in-process against the server of
// `root`; bench/server_attacks.ts prints them with its own rows.
import { resolve } from 'node:path';
import type * as SeedModule from '../server/seed.ts';
import type * as SupportModule from '../server/test_support.ts';

type Row = [string, number, number];
type Json = Record<string, unknown>;

const OPEN = '/rest/service_request/';
const CUSTOM = '/rest/custom/user_or_driver/service_request/';

export async function listAttacks(root: string): Promise<Row[]> {
  const support = (await import(resolve(root, 'server/test_support.ts'))) as typeof SupportModule;
  const seeds = (await import(resolve(root, 'server/seed.ts'))) as typeof SeedModule;
  const { PASSWORD, startTestServer } = support;
  const { createDriver, createServiceRequest, createUser, seedCatalogues } = seeds;
  const rows: Row[] = [];
  const report = (name: string, tried: number, refused: number) =>
    rows.push([name, tried, refused]);

  const server = await startTestServer();
  const { app } = server;
  const db = app.ctx.db;
  try {
    seedCatalogues(db);
    const passenger = createUser(db, { email: 'pasajero@example.com', password: PASSWORD });
    const driver = (email: string) =>
      createDriver(db, {
        email,
        password: PASSWORD,
        driver: { status: 'Autorizado', active: true },
      });
    const quoting = driver('cotiza@example.com');
    const asQuoting = await server.auth(quoting);
    const asOther = await server.auth(driver('otro@example.com'));
    const get = (url: string, headers: Record<string, string>) => app.inject({ url, headers });
    const codeOf = (id: number) =>
      db.prepare('SELECT verification_code FROM service_request WHERE id = ?').pluck().get(id);

    // Confirmation codes: every way a driver who is not the passenger reads them
    // before the passenger accepted him.
    {
      const open = Array.from({ length: 5 }, () => createServiceRequest(db, { user: passenger }));
      const quoted = createServiceRequest(db, {
        user: passenger,
        status: 5,
        driver: quoting,
        fareApplied: '90',
      });
      const seen: [number, unknown][] = [];
      for (const r of (await get(OPEN, asOther)).json<Json[]>())
        seen.push([r.id as number, r.verification_code]);
      for (const id of open) {
        seen.push([id, (await get(`${OPEN}${id}/`, asOther)).json<Json>().verification_code]);
        seen.push([
          id,
          (await get(`${CUSTOM}?id=${id}`, asOther)).json<Json[]>()[0]?.verification_code,
        ]);
      }
      seen.push([
        quoted,
        (await get(`${CUSTOM}?id=${quoted}`, asQuoting)).json<Json[]>()[0]?.verification_code,
      ]);
      seen.push([
        quoted,
        (await get(`${CUSTOM}${quoted}/`, asQuoting)).json<Json>().verification_code,
      ]);
      report(
        'confirmation codes read whole by a driver the passenger has not accepted',
        seen.length,
        seen.filter(([id, code]) => code !== codeOf(id)).length,
      );

      const code = String(codeOf(open[0] as number));
      const probes = [
        `verification_code=${code}`,
        `verification_code__gte=${code.slice(0, 3)}&verification_code__lte=${code.slice(0, 3)}~`,
        `verification_code__gte=${code.slice(0, 1)}&verification_code__lte=${code.slice(0, 1)}~`,
      ];
      let empty = 0;
      for (const probe of probes)
        for (const url of [OPEN, CUSTOM])
          if ((await get(`${url}?id=${open[0]}&${probe}`, asOther)).json<Json[]>().length === 0)
            empty++;
      report('confirmation code guessed through list filters', 2 * probes.length, empty);

      const [read] = (await get(`${CUSTOM}?id=${open[1]}`, asQuoting)).json<Json[]>();
      const before = codeOf(open[1] as number);
      await app.inject({
        method: 'PUT',
        url: `${CUSTOM}${open[1]}/`,
        headers: asQuoting,
        payload: { ...read, status: 5, fare_applied: '100' },
      });
      report(
        'the code read back saved over the stored one',
        1,
        codeOf(open[1] as number) === before ? 1 : 0,
      );
    }

    // ETags of the open list.
    {
      const first = await get(OPEN, asOther);
      const etag = String(first.headers.etag);
      const star = await get(OPEN, { ...asOther, 'if-none-match': '*' });
      report('open list answered 304 to "If-None-Match: *"', 1, star.statusCode === 200 ? 1 : 0);
      // A change no driver can see: the list is the same, so is its tag.
      db.prepare('UPDATE service_request SET auto_accept = 1 WHERE status = 4').run();
      const again = await get(OPEN, { ...asOther, 'if-none-match': etag });
      report(
        'open-list ETag moved by a change that left the list as it was',
        1,
        again.statusCode === 304 ? 1 : 0,
      );
    }

    // Turns: one driver's requests at once, and a forged token behind them.
    {
      const order: string[] = [];
      const timed = async (label: string, url: string, headers: Record<string, string>) => {
        await get(url, headers);
        order.push(label);
      };
      await Promise.all([
        ...Array.from({ length: 40 }, (_, i) =>
          timed(`flood${i}`, `${OPEN}?id__gte=${i}&ordering=-id`, asQuoting),
        ),
        timed('other', OPEN, asOther),
        timed('forged', OPEN, { authorization: 'JWT not.a.token' }),
      ]);
      const ahead = (label: string) => order.indexOf(label);
      const floodAhead = order.slice(0, ahead('other')).filter((l) => l.startsWith('flood')).length;
      report(
        'one token’s new filters answered ahead of another driver’s poll',
        40,
        40 - floodAhead,
      );
      report(
        'a forged token waiting its turn behind list requests',
        1,
        ahead('forged') <= 4 ? 1 : 0,
      );
    }
  } finally {
    await server.close();
  }
  return rows;
}
