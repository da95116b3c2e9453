import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo, withDatabase } from './seed.ts';
import type { SeededAccount } from './seed.ts';
import { startTestServer } from './test_support.ts';
import type { TestServer } from './test_support.ts';

let server: TestServer;
let accounts: SeededAccount[];

beforeAll(async () => {
  server = await startTestServer();
  // the builders work on the file through a second connection, as another test process would
  accounts = withDatabase(server.dbPath, (db) => seedDemo(db, 'demo-pass-123'));
});
afterAll(async () => server.close());

async function driverView(email: string) {
  const token = await server.app.inject({
    method: 'POST',
    url: '/api/token/',
    payload: { username: email, password: 'demo-pass-123' },
  });
  expect(token.statusCode, email).toBe(200);
  const headers = { authorization: `JWT ${token.json().access}` };
  const get = async (url: string) => (await server.app.inject({ url, headers })).json();
  const statuses = new Map(
    (await get('/rest/driver_profile_status/')).map((s: { id: number; code: string }) => [
      s.id,
      s.code,
    ]),
  );
  const [profile] = await get('/rest/self/user_profile/');
  const [driver] = await get('/rest/self/driver_profile/');
  const payments = await get('/rest/self/current/driver_payment/');
  return {
    verified: profile?.user_phone_verified ?? null,
    status: driver ? statuses.get(driver.status) : null,
    active: driver?.active ?? null,
    rating: profile?.rating ?? null,
    amountDue: payments[0]?.amount_due ?? null,
  };
}

describe('demo seed', () => {
  it.each([
    [
      'conductor@travonda.test',
      { verified: true, status: 'Autorizado', active: true, rating: '4.50', amountDue: '1234.50' },
    ],
    [
      'nuevo@travonda.test',
      { verified: null, status: null, active: null, rating: null, amountDue: null },
    ],
    [
      'telefono@travonda.test',
      { verified: false, status: null, active: null, rating: '0.00', amountDue: null },
    ],
    [
      'creado@travonda.test',
      { verified: true, status: 'Creado', active: false, rating: '0.00', amountDue: null },
    ],
    [
      'pendiente@travonda.test',
      { verified: true, status: 'Pendiente', active: false, rating: '0.00', amountDue: null },
    ],
    [
      'cancelado@travonda.test',
      { verified: true, status: 'Cancelado', active: false, rating: '0.00', amountDue: null },
    ],
    [
      'inactivo@travonda.test',
      { verified: true, status: 'Autorizado', active: false, rating: '0.00', amountDue: null },
    ],
  ])('puts %s in its state', async (email, expected) => {
    expect(await driverView(email)).toEqual(expected);
  });

  it('reports the pending phone code it sent', () => {
    const phone = accounts.find((a) => a.email === 'telefono@travonda.test');
    const code = /(\d{5})/.exec(phone?.note ?? '')?.[1];
    expect(code).toBeDefined();
    expect(server.outbox().at(-1)?.body).toContain(code);
  });
});
