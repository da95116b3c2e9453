/*
 * Tests the form data behind the map of open service requests: loading, fetching, marker building,
 * the position watch and the search loop. A fake platform stands in for HTTP and location, and a
 * fake clock moves the loop's waits on without real time passing. Both are made anew before each
 * test, and helpers register the server's answers before the form data is loaded against them.
 * Loop tests start `executeLoop` without awaiting it, then advance the clock and look at the
 * counter, the requests sent and the texts shown. Answers are changed between cycles to see what
 * the next fetch keeps, replaces or announces.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ZVConfig } from '../configuration/configuration.ts';
import { FORM_BUILD_ERROR } from '../configuration/messages.ts';
import { fakeFix, installFakePlatform, reply, type FakePlatform } from '../platform/fake/index.ts';
import { makeTestToken } from '../services/test_helpers.ts';
import { FakeClock } from '../util/clock.ts';
import {
  FormServiceRequestMapData,
  markerNotBuilt,
  SEARCH_LOOP_WAIT_MS,
  type SearchLoopHost,
} from './form_service_request_map_data.ts';

/**
 * The token's user id, which is also the key of the position record: `insert` copies it to the
 * record's id, and a PUT then goes to the path ending in `7/`.
 */
const DRIVER = 7;
const LOCATION_PATH = '/rest/self/driver_current_location/';
const REQUESTS_PATH = '/rest/service_request/';

/**
 * A record as the server sends it, with coordinates as strings. It has no `modified_on`, so
 * `sameVersion` never matches it and each fetch parses it again; a test about unchanged versions
 * must add that key.
 */
function request(id: number, code: string | null = 'ABCDEFGHIJKLMNOP', latitude = '19.4300000000') {
  return {
    id,
    user: 40 + id,
    origin_address: `Calle ${id}, Ciudad de México`,
    origin_latitude: latitude,
    origin_longitude: '-99.1300000000',
    verification_code: code,
    status: 4,
  };
}

/** The server's open requests, changed by a test between cycles. */
function serveRequests(fake: FakePlatform, initial: unknown[]): { list: unknown[] | Error } {
  const served: { list: unknown[] | Error } = { list: initial };
  // The handler looks at `served.list` when a request comes in, so assigning a new list is enough
  // to change the next answer. The returned object must be mutated, not replaced.
  fake.http.on('GET', REQUESTS_PATH, () => {
    // An `Error` in place of a list becomes a 500 answer, which makes the fetch itself fail,
    // before any element is read.
    if (served.list instanceof Error)
      return reply.json(500, { error_message: served.list.message });
    return reply.json(200, served.list);
  });
  return served;
}

/**
 * With the default empty list `select` finds no record and goes on to create one by POST, while a
 * stored record ends `select` after the GET.
 */
function serveLocation(fake: FakePlatform, stored: unknown[] = []): void {
  fake.http
    .on('GET', LOCATION_PATH, reply.json(200, stored))
    .on('POST', LOCATION_PATH, (sent) => reply.json(201, JSON.parse(sent.bodyText ?? '{}')))
    .on('PUT', `${LOCATION_PATH}${DRIVER}/`, (sent) => {
      // The PUT answer leaves out `status`, so the record parsed from it has none.
      // `saveCurrentLocation` therefore has to set the status again before each report instead of
      // relying on the last answer.
      const { status: _status, ...stored } = JSON.parse(sent.bodyText ?? '{}') as object & {
        status?: unknown;
      };
      return reply.json(200, stored);
    });
}

/** A screen without UI: counts rebuilds, keeps the snack bar texts, fetches through the form data. */
function host(data: FormServiceRequestMapData): SearchLoopHost & {
  messages: string[];
  mounted: boolean;
} {
  return {
    mounted: true,
    messages: [],
    rebuild() {},
    showMessage(text) {
      // Needs `this` to be the host, so the loop has to call it as a method,
      // `host.showMessage(...)`, and not through a detached reference.
      this.messages.push(text);
    },
    // Lets a failed fetch reject, so that the `catch` in the loop's cycle is what turns it into a
    // message.
    actionSelectServiceRequest: () => data.selectServiceRequest(),
  };
}

let fake: FakePlatform;
let clock: FakeClock;

beforeEach(() => {
  ZVConfig.useSettings({ serverBaseUrl: 'https://api.example.mx' });
  fake = installFakePlatform();
  clock = new FakeClock();
});

/**
 * The location answers must be registered before `initialize`, which already reads the record and
 * may create it. The returned data has a position, a running watch and no requests yet.
 */
async function loaded(stored: unknown[] = []): Promise<FormServiceRequestMapData> {
  serveLocation(fake, stored);
  const data = new FormServiceRequestMapData(makeTestToken(DRIVER), clock);
  await data.initialize();
  return data;
}

describe('FormServiceRequestMapData.initialize', () => {
  it('creates the missing position record with the driver id and status 1, and follows the position', async () => {
    const data = await loaded();
    // Index 1 is the POST: the GET that found no record comes first. The coordinates are the
    // fake's starting position written with 10 fraction digits, 19.4326 becoming 19.4326000000.
    expect(JSON.parse(fake.http.requestsTo(LOCATION_PATH)[1]?.bodyText ?? '{}')).toMatchObject({
      id: DRIVER,
      user: DRIVER,
      status: 1,
      latitude: '19.4326000000',
      longitude: '-99.1332000000',
    });
    expect(data.driverCurrentLocationDO?.id).toBe(DRIVER);
    expect(data.initialized).toBe(true);
    // Loading begins no cycle; the counter moves only when the loop runs.
    expect(data.counter).toBe(0);

    fake.location.emit(fakeFix(19.44, -99.14));
    expect(data.currentPosition).toEqual({ latitude: 19.44, longitude: -99.14 });
    data.dispose();
    expect(fake.location.watcherCount).toBe(0);
  });

  it('keeps the stored record without sending one', async () => {
    const data = await loaded([{ id: DRIVER, user: DRIVER, latitude: '19.1', longitude: '-99.1' }]);
    expect(fake.http.requests.map((r) => r.method)).toEqual(['GET']);
    // The stored record carries no status and loading adds none. Status 1 is set when a record is
    // created or a position is reported.
    expect(data.driverCurrentLocationDO?.status).toBeUndefined();
  });

  it.each([
    {
      case: 'location switched off',
      stage: (f: FakePlatform) => (f.location.serviceEnabled = false),
      detail: 'Active la ubicación del teléfono para buscar viajes',
    },
    {
      case: 'location denied',
      stage: (f: FakePlatform) => {
        f.location.permission = 'denied';
        f.location.answerToRequest = 'denied';
      },
      detail: 'Active la ubicación del teléfono para buscar viajes',
    },
    {
      case: 'the server refuses the record',
      stage: (f: FakePlatform) =>
        f.http.on('GET', LOCATION_PATH, reply.json(500, { error_message: 'x' })),
      detail: undefined,
    },
  ])('fails with the fixed text and its detail when $case', async ({ stage, detail }) => {
    serveLocation(fake);
    // Runs after `serveLocation` because the last case registers its own answer for the same GET,
    // which has to be the one in force.
    stage(fake);
    const data = new FormServiceRequestMapData(makeTestToken(DRIVER), clock);
    await expect(data.initialize()).rejects.toMatchObject({ errorMessage: FORM_BUILD_ERROR });
    expect(data.formValid).toBe(false);
    // The location cases set a panel text the driver can act on. For the server's refusal the
    // detail is undefined, which checks that no such text is set, though the thrown error is the
    // same.
    expect(data.errorMessage).toBe(detail);
  });
});

describe('FormServiceRequestMapData.selectServiceRequest', () => {
  it('asks for the box around the driver, newest first, and builds one marker per request', async () => {
    const data = await loaded();
    // The codes have 14 and 16 characters, yet both give the title `DEFGHIJKL`: `substring(3, 12)`
    // takes the 4th to the 12th character and ignores the rest.
    serveRequests(fake, [request(12, 'ABCDEFGHIJKLMN'), request(11)]);
    const tapped: number[] = [];
    // Set before the fetch because each marker is built around the callback of that moment.
    data.serviceRequestDOCallback = (id) => tapped.push(id);
    await data.selectServiceRequest();

    // The box reaches 0.0375 degrees each way from the driver: 19.4326 - 0.0375 = 19.3951. The
    // long decimals, such as 19.470100000000002, are plain floating-point sums sent unrounded, so
    // changing how they are computed changes this URL.
    expect(fake.http.lastRequest().url).toBe(
      'https://api.example.mx/rest/service_request/?status=4&origin_latitude__gte=19.3951' +
        '&origin_latitude__lte=19.470100000000002&origin_longitude__gte=-99.1707' +
        '&origin_longitude__lte=-99.09570000000001&ordering=-id',
    );
    const markers = [...data.serviceRequestDOMarkers.values()];
    // `onTap` is a closure made per marker and cannot be compared by value, so it is taken out
    // here and exercised by the tap below.
    expect(markers.map(({ onTap: _tap, ...marker }) => marker)).toEqual([
      {
        id: '12',
        position: { latitude: 19.43, longitude: -99.13 },
        infoTitle: 'DEFGHIJKL',
        infoSnippet: 'Calle 12, Ciudad de México',
      },
      {
        id: '11',
        position: { latitude: 19.43, longitude: -99.13 },
        infoTitle: 'DEFGHIJKL',
        infoSnippet: 'Calle 11, Ciudad de México',
      },
    ]);
    markers[1]?.onTap?.();
    expect(tapped).toEqual([11]);
  });

  it.each([
    { case: 'no code', code: null },
    { case: 'a code of 11 characters', code: 'ABCDEFGHIJK' },
  ])(
    'a request with $case keeps the markers before it and counts in the list',
    async ({ code }) => {
      const data = await loaded();
      // The bad request sits in the middle on purpose. The whole list is stored before markers are
      // built, so 13 gets its marker, 12 throws and 11 is never reached: one marker, three listed.
      serveRequests(fake, [request(13), request(12, code), request(11)]);
      await expect(data.selectServiceRequest()).rejects.toMatchObject({
        errorMessage: markerNotBuilt(12),
      });
      expect([...data.serviceRequestDOMarkers.keys()]).toEqual(['13']);
      expect(data.serviceRequestDOList).toHaveLength(3);
    },
  );

  // Reading in parts needs both a previous list and more than 250 elements. The first fetch of 600
  // is read at once; the second is read in five tasks, four of 125 and one of 100.
  it('a long list that replaces another, read a part at a time, keeps every request in its order', async () => {
    const data = await loaded();
    const ids = (from: number) => Array.from({ length: 600 }, (_, i) => from - i);
    const served = serveRequests(
      fake,
      ids(5000).map((id) => request(id)),
    );
    await data.selectServiceRequest();
    // The form data raises this flag but does not lower it, so it must be reset here for the last
    // check to speak of the second fetch alone.
    data.newServiceRequests = false;
    // Half the old ones stay, half are new: the parts must not lose, repeat or reorder any.
    served.list = [...ids(5000).slice(0, 300), ...ids(9000).slice(0, 300)].map((id) => request(id));
    await data.selectServiceRequest();
    const shown = [...data.serviceRequestDOMarkers.keys()].map(Number);
    expect(shown).toEqual([...ids(5000).slice(0, 300), ...ids(9000).slice(0, 300)]);
    expect(data.serviceRequestDOList.map((record) => record.id)).toEqual(shown);
    expect(data.newServiceRequests).toBe(true);
  });

  it('reads a request again only when the server holds a new version of it', async () => {
    const data = await loaded();
    const version = (address: string, modified: string) => ({
      ...request(8),
      origin_address: address,
      modified_on: modified,
    });
    const served = serveRequests(fake, [version('Primera', '2026-01-01T10:00:00Z')]);
    await data.selectServiceRequest();
    const first = data.serviceRequestDOMarkers.get('8');
    served.list = [version('Primera', '2026-01-01T10:00:00Z')];
    await data.selectServiceRequest();
    // Identity, not equality: the same `modified_on` gives back the earlier record object, and the
    // marker is cached by that object. Parsing the record anew would already break this.
    expect(data.serviceRequestDOMarkers.get('8')).toBe(first);
    // The id is unchanged but `modified_on` differs, so the record is parsed again and, being a
    // new object, gets a new marker with the new address.
    served.list = [version('Segunda', '2026-01-01T10:05:00Z')];
    await data.selectServiceRequest();
    expect(data.serviceRequestDOMarkers.get('8')?.infoSnippet).toBe('Segunda');
    expect(data.serviceRequestDOList[0]?.originAddress).toBe('Segunda');
  });

  it('announces only ids the previous fetch did not have, and none already seen after a failed fetch', async () => {
    const data = await loaded();
    const served = serveRequests(fake, []);
    // The steps depend on each other: each fetch is compared with the list left by the one before,
    // so their order matters. Request 2 is still listed through both failures, which is why its
    // return announces nothing.
    const steps: { list: unknown[] | Error; announces: boolean; listed: number }[] = [
      { list: [], announces: false, listed: 0 },
      { list: [request(1)], announces: true, listed: 1 },
      { list: [request(1)], announces: false, listed: 1 },
      { list: [request(2), request(1)], announces: true, listed: 2 },
      { list: [request(2)], announces: false, listed: 1 },
      // Without signal the last list stays, and is not new when the signal is back.
      { list: new Error('Failed to fetch'), announces: false, listed: 1 },
      { list: new Error('Failed to fetch'), announces: false, listed: 1 },
      { list: [request(2)], announces: false, listed: 1 },
      { list: [request(3), request(2)], announces: true, listed: 2 },
    ];
    for (const step of steps) {
      served.list = step.list;
      data.newServiceRequests = false;
      // The failing steps reject by design; what counts is the state they leave behind.
      await data.selectServiceRequest().catch(() => {});
      expect({
        announces: data.newServiceRequests,
        listed: data.serviceRequestDOList.length,
      }).toEqual({
        announces: step.announces,
        listed: step.listed,
      });
      expect(data.serviceRequestDOMarkers.size).toBe(step.listed);
    }
  });
});

describe('a position watch that died', () => {
  it('is let go with its failure, and the next cycle replaces it and searches where the driver is', async () => {
    const data = await loaded();
    serveRequests(fake, []);
    // Set directly in place of `mapCreated`. Until it is true a cycle only counts and rebuilds,
    // with no fetch.
    data.mapReady = true;
    const screen = host(data);
    // Not awaited, because the promise settles only when the loop ends. Advancing by 0 lets the
    // first cycle finish.
    void data.executeLoop(screen);
    await clock.advance(0);
    expect(fake.location.watcherCount).toBe(1);

    // The permission is withdrawn: the watch reports it and delivers nothing more.
    fake.location.permission = 'deniedForever';
    fake.location.emitError(Object.assign(new Error('Location permission denied'), { code: 1 }));
    expect([fake.location.watcherCount, data.watchError]).toEqual([
      0,
      'Location permission denied',
    ]);
    // Still refused at the next cycle: its text is shown, no search from the old place.
    const fetchesBefore = fake.http.requestsTo(REQUESTS_PATH).length;
    // The cycle reads a fresh position before anything else once the watch is dead. That read
    // throws, so neither the position report nor the fetch after it takes place.
    await clock.advance(SEARCH_LOOP_WAIT_MS);
    expect(screen.messages).toEqual(['El servicio de GPS está bloqueado para esta aplicación']);
    expect(fake.http.requestsTo(REQUESTS_PATH)).toHaveLength(fetchesBefore);

    // Granted again, 30 km north: the next cycle reads the position and watches anew.
    fake.location.permission = 'whileInUse';
    fake.location.current = fakeFix(19.7026, -99.1332);
    // This is the third cycle, an odd one without a position report, so the new position can only
    // come from replacing the watch. The box then starts at 19.7026 - 0.0375 = 19.6651.
    await clock.advance(SEARCH_LOOP_WAIT_MS);
    expect([fake.location.watcherCount, data.watchError]).toEqual([1, undefined]);
    expect(fake.http.requestsTo(REQUESTS_PATH).at(-1)?.url).toContain(
      'origin_latitude__gte=19.6651',
    );
    fake.location.emit(fakeFix(19.71, -99.14));
    expect(data.currentPosition).toEqual({ latitude: 19.71, longitude: -99.14 });
    // The disposer looks up the current watch when it runs, so it ends the replacement and not
    // just the watch from loading.
    data.dispose();
    expect(fake.location.watcherCount).toBe(0);
  });
});

describe('FormServiceRequestMapData.executeLoop', () => {
  // Returns with the loop under way and its first cycle done: counter 1, one fetch, no PUT, and a
  // full wait of 10 seconds ahead.
  async function running(): Promise<{
    data: FormServiceRequestMapData;
    screen: ReturnType<typeof host>;
  }> {
    const data = await loaded();
    serveRequests(fake, [request(1)]);
    data.mapReady = true;
    const screen = host(data);
    void data.executeLoop(screen);
    await clock.advance(0);
    return { data, screen };
  }

  const puts = () => fake.http.requests.filter((r) => r.method === 'PUT');
  const fetches = () => fake.http.requestsTo(REQUESTS_PATH).length;

  it('fetches at once and every 10 seconds, reporting the position on even cycles only', async () => {
    const { data } = await running();
    expect({ counter: data.counter, fetches: fetches(), puts: puts().length }).toEqual({
      counter: 1,
      fetches: 1,
      puts: 0,
    });
    // One millisecond short of the wait nothing may happen; the next one begins cycle 2, which is
    // even and so sends the first PUT.
    await clock.advance(SEARCH_LOOP_WAIT_MS - 1);
    expect(fetches()).toBe(1);
    await clock.advance(1);
    expect({ counter: data.counter, fetches: fetches(), puts: puts().length }).toEqual({
      counter: 2,
      fetches: 2,
      puts: 1,
    });
    expect(puts()[0]?.url).toBe(`https://api.example.mx${LOCATION_PATH}${DRIVER}/`);
    await clock.advance(2 * SEARCH_LOOP_WAIT_MS);
    expect({ counter: data.counter, puts: puts().length }).toEqual({ counter: 4, puts: 2 });
  });

  it("the list asked for ahead, while the map is made, is the first cycle's: asked once", async () => {
    const data = await loaded();
    const served = serveRequests(fake, [request(1), request(2)]);
    data.fetchFirstListAhead();
    // The second call finds the first answer still held and does nothing, so repeated calls cost
    // one request.
    data.fetchFirstListAhead();
    expect(fetches()).toBe(1);
    // What the server holds by the time the map exists is not asked for again.
    served.list = [request(3)];
    data.mapReady = true;
    void data.executeLoop(host(data));
    await clock.advance(0);
    expect(fetches()).toBe(1);
    expect([...data.serviceRequestDOMarkers.keys()]).toEqual(['1', '2']);
    // The next cycle asks the server.
    await clock.advance(SEARCH_LOOP_WAIT_MS);
    expect(fetches()).toBe(2);
    expect([...data.serviceRequestDOMarkers.keys()]).toEqual(['3']);
  });

  it('a second start while it runs does nothing', async () => {
    const { data, screen } = await running();
    // Can be awaited because a start while a loop is active returns at once. Three more waits then
    // bring the counter from 1 to 4, with one wait pending.
    await data.executeLoop(screen);
    await clock.advance(3 * SEARCH_LOOP_WAIT_MS);
    expect(data.counter).toBe(4);
    expect(clock.pendingSleeps).toBe(1);
  });

  it('stopped by a tap and restarted inside its wait, only the new loop goes on', async () => {
    const { data, screen } = await running();
    await clock.advance(4_000);
    data.stopLoop();
    // Both flags fall at once, without waiting for the old loop to wind up; otherwise the restart
    // would be refused as a second start.
    expect({ running: data.loopRunning, active: data.loopActive }).toEqual({
      running: false,
      active: false,
    });
    await clock.advance(2_000);
    void data.executeLoop(screen);
    await clock.advance(0);
    expect(data.counter).toBe(2);
    // The old wait would have ended at 10 s: no extra cycle then, nor at any later point.
    await clock.advance(60_000);
    // The restart at 6 s ran cycle 2 at once, and the next ones fall at 16, 26, 36, 46, 56 and 66
    // s: six more, so 8 in all with one fetch each.
    expect(data.counter).toBe(2 + 6);
    expect(fetches()).toBe(8);
    expect(clock.pendingSleeps).toBe(1);
    expect(data.loopActive && data.loopRunning).toBe(true);
  });

  // An answer that is no list (a proxy's page, a cut answer) is a server not reached: the
  // last dots stay, faded; a list with a request that cannot be read replaces them.
  it.each([
    {
      case: 'an HTML error page',
      answer: reply.text(502, '<html><body>Bad Gateway</body></html>'),
      kept: 1,
    },
    { case: 'an empty body', answer: reply.text(200, ''), kept: 1 },
    {
      case: 'a key of the wrong type',
      answer: reply.json(200, [{ ...request(5), status: '4' }]),
      kept: 0,
    },
    { case: 'an object for a list', answer: reply.json(200, { id: 5 }), kept: 1 },
  ])(
    '$case fails the fetch with a text, keeps $kept markers, and the loop goes on',
    async ({ answer, kept }) => {
      const { data, screen } = await running();
      // Replaces the list's answer after the first cycle, so one marker is on the map when the
      // second fetch fails.
      fake.http.on('GET', REQUESTS_PATH, answer);
      await clock.advance(SEARCH_LOOP_WAIT_MS);
      expect(screen.messages).toHaveLength(1);
      expect(screen.messages[0]).not.toBe('');
      expect({
        listed: data.serviceRequestDOList.length,
        markers: data.serviceRequestDOMarkers.size,
        offline: data.offline,
      }).toEqual({
        listed: kept,
        markers: kept,
        offline: kept === 1,
      });
      await clock.advance(SEARCH_LOOP_WAIT_MS);
      expect({ counter: data.counter, loops: clock.pendingSleeps }).toEqual({
        counter: 3,
        loops: 1,
      });
    },
  );

  it('a failed cycle shows its text and the loop goes on; removal ends it and its wait', async () => {
    const { data, screen } = await running();
    // The watch stays alive here, so the failure comes from the position report of cycle 2, which
    // throws before the fetch. Cycle 3 is odd and reads no position.
    fake.location.serviceEnabled = false;
    await clock.advance(SEARCH_LOOP_WAIT_MS);
    expect(screen.messages).toEqual(['El servicio de GPS no está habilitado']);
    expect(fetches()).toBe(1);
    fake.location.serviceEnabled = true;
    await clock.advance(SEARCH_LOOP_WAIT_MS);
    expect(fetches()).toBe(2);

    data.dispose();
    // Disposing stops the loop and ends its wait; advancing by 0 gives the pending promises their
    // turn before the state is checked.
    await clock.advance(0);
    expect({ pending: clock.pendingSleeps, active: data.loopActive }).toEqual({
      pending: 0,
      active: false,
    });
    await clock.advance(10 * SEARCH_LOOP_WAIT_MS);
    expect(fetches()).toBe(2);
  });
});
