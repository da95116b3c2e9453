/*
 * Checks automatic acceptance of quotes in two ways: through a test server left to run on its own,
 * and by calling acceptDueQuotes directly with chosen times. Each test calls setUp, sends quotes
 * over the HTTP route as an authorised driver, then reads the status column straight from the
 * table. Here 4 is a request without a quote, 5 a quoted one and 6 an accepted one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PassengerSimulator } from './passenger_simulator.ts';
import { createDriver, createServiceRequest, createUser, seedCatalogues } from './seed.ts';
import { PASSWORD, startTestServer } from './test_support.ts';
import type { TestServer } from './test_support.ts';

/**
 * Kept at module level so that afterEach closes the server even when an expectation throws; it is
 * still undefined if the first start fails.
 */
let server: TestServer | undefined;
afterEach(async () => server?.close());

async function setUp(passengerAcceptDelayMs?: number) {
  // Without a delay the option is left out altogether, which is the case the last test is about.
  server = await startTestServer(
    passengerAcceptDelayMs === undefined ? {} : { passengerAcceptDelayMs },
  );
  const db = server.app.ctx.db;
  seedCatalogues(db);
  const passenger = createUser(db, { email: 'p@example.com', password: PASSWORD });
  const driver = createDriver(db, {
    email: 'd@example.com',
    password: PASSWORD,
    driver: { status: 'Autorizado' },
  });
  // A driver holds one quote at a time: the second request is another driver's.
  const other = createDriver(db, {
    email: 'd2@example.com',
    password: PASSWORD,
    driver: { status: 'Autorizado' },
  });
  // Request headers in the order that `by` of quote selects them: 0 for driver, 1 for other.
  const tokens = [await server.auth(driver), await server.auth(other)];
  // A const keeps the type without undefined inside the closure below; TypeScript does not carry
  // the narrowing of a reassignable variable into a callback.
  const s = server;
  const quote = (id: number, by = 0) =>
    s.app.inject({
      method: 'PUT',
      url: `/rest/custom/user_or_driver/service_request/${id}/`,
      headers: tokens[by],
      payload: { status: 5, fare_applied: '150' },
    });
  const status = (id: number) =>
    db.prepare('SELECT status FROM service_request WHERE id = ?').pluck().get(id);
  return { db, passenger, driver, quote, status };
}

describe('the passenger simulator', () => {
  it('accepts a quote on a simulated passenger’s request after its delay, and only those', async () => {
    const { db, passenger, quote, status } = await setUp(300);
    // Each of the other two requests lacks one condition for acceptance: real is quoted but not
    // flagged, open is flagged but not quoted.
    const simulated = createServiceRequest(db, { user: passenger, autoAccept: true });
    const real = createServiceRequest(db, { user: passenger });
    const open = createServiceRequest(db, { user: passenger, autoAccept: true });
    expect((await quote(simulated)).statusCode).toBe(200);
    // Read at once: on a loaded machine the next quote alone may outlast the delay.
    expect(status(simulated)).toBe(5);
    expect((await quote(real, 1)).statusCode).toBe(200);

    // Polls for up to 3 seconds instead of sleeping a fixed time. A delay of 300 ms gives the
    // simulator a period of 60 ms, so acceptance can come a round later than the delay.
    const deadline = Date.now() + 3000;
    while (status(simulated) !== 6 && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 25));
    expect(status(simulated)).toBe(6);
    expect(status(real)).toBe(5);
    expect(status(open)).toBe(4);
    const accepted = db
      .prepare('SELECT modified_by, driver FROM service_request WHERE id = ?')
      .get(simulated);
    // The update copies the request's own user into modified_by, so the acceptance looks like the
    // passenger's; the driver must survive it.
    expect(accepted).toEqual({ modified_by: passenger, driver: expect.any(Number) });
  });

  it('waits exactly its delay from the quote', async () => {
    const { db, passenger, quote, status } = await setUp();
    const id = createServiceRequest(db, { user: passenger, autoAccept: true });
    await quote(id);
    // The wait is measured from the stored modified_on, the column the simulator compares, not
    // from the test's own clock.
    const quotedAt = new Date(
      db.prepare('SELECT modified_on FROM service_request WHERE id = ?').pluck().get(id) as string,
    );
    const simulator = new PassengerSimulator(db, 5000);
    // At 4999 ms the cutoff falls 1 ms before modified_on and nothing matches; at 5000 ms the two
    // are equal, and the comparison includes equality. start is not called, so no timer
    // interferes.
    expect(simulator.acceptDueQuotes(new Date(quotedAt.getTime() + 4999))).toBe(0);
    expect(status(id)).toBe(5);
    expect(simulator.acceptDueQuotes(new Date(quotedAt.getTime() + 5000))).toBe(1);
    expect(status(id)).toBe(6);
  });

  it('is off unless a delay is given', async () => {
    const { db, passenger, quote, status } = await setUp();
    const id = createServiceRequest(db, { user: passenger, autoAccept: true });
    await quote(id);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(status(id)).toBe(5);
  });
});
