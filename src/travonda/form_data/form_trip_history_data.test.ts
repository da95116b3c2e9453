/*
 * Checks how trips become dated rows, day groups, totals and pages, with Mexico City's clock
 * deciding every boundary. The first group passes hand-made records straight to `tripRows`, then
 * feeds its sorted rows to `groupByDay` or `tripTotals`. The second drives `FormTripHistoryData`
 * through faked HTTP replies and files, so filtering, name lookup, the stored copy and its
 * fallback run together. Its tests share `fake`, which is set up before each one, and replies must
 * be registered before `initialize` is called.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ZVConfig } from '../configuration/configuration.ts';
import { FORM_BUILD_ERROR } from '../configuration/messages.ts';
import { installFakePlatform, reply, type FakePlatform } from '../platform/fake/index.ts';
import { makeTestToken } from '../services/test_helpers.ts';
import { CustomFile } from '../util/file_util.ts';
import { ZoneClock } from '../util/zone_clock.ts';
import { resetSessionCaches } from './session_caches.ts';
import {
  FormTripHistoryData,
  groupByDay,
  moneyText,
  TRIP_HISTORY_FILE,
  tripRows,
  tripTotals,
  type TripRecord,
} from './form_trip_history_data.ts';

const BASE = 'https://api.example.mx';
const DRIVER = 7;
const clock = new ZoneClock();
/**
 * Stands in for the default `yieldToMain`. `tripRows` pauses only before a second slice, so the
 * short lists using this never reach it.
 */
const noPause = () => Promise.resolve();

/**
 * `createdOn` also serves as `finishedOn`, the field `tripRow` reads, so this one argument decides
 * the row's day and time. The default status 12 is a finished trip; 14 and 15 make it cancelled.
 */
function trip(id: number, createdOn: string, fare: string, status = 12): TripRecord {
  return {
    id,
    createdOn,
    finishedOn: createdOn,
    status,
    statusName: '',
    originAddress: `Origen ${id}`,
    destinationAddress: `Destino ${id}`,
    fareApplied: fare,
    tripLength: undefined,
    ratingName: undefined,
  };
}

function totalsText(records: TripRecord[], now: string) {
  return tripRows(records, clock, noPause).then((rows) => {
    const t = tripTotals(rows, Date.parse(now), clock);
    // Each entry reads "count sum", in the order today, week, month. The sums are `Big` values, so
    // 0.10 + 0.20 gives 0.30 with no binary rounding for `toFixed` to hide.
    return [t.today, t.week, t.month].map((x) => `${x.count} ${x.sum.toFixed(2)}`);
  });
}

describe('Mexico City days, weeks and months', () => {
  // Mexico City is UTC-6 all year (no summer time since 2022).
  it('a trip at 23:59 and one at 00:00 local fall on two days, though UTC puts both on one', async () => {
    const rows = await tripRows(
      [
        trip(1, '2026-12-19T05:59:00Z', '10.00'), // Dec 18, 23:59 local
        trip(2, '2026-12-19T06:00:00Z', '20.00'), // Dec 19, 00:00 local
        trip(3, '2026-12-19T23:30:00Z', '30.00'), // Dec 19, 17:30 local
      ],
      clock,
      noPause,
    );
    const groups = groupByDay(rows);
    // Rows come newest first inside a day as well as between days. `groupByDay` opens a new group
    // whenever the day number changes from the row before, so unsorted rows could yield the same
    // day twice.
    expect(groups.map((g) => [g.label, g.rows.map((r) => `${r.id} ${r.time}`)])).toEqual([
      ['Sábado, 19 de diciembre de 2026', ['3 17:30', '2 00:00']],
      ['Viernes, 18 de diciembre de 2026', ['1 23:59']],
    ]);
  });

  // The week and the month are tested separately in `tripTotals`, so a trip may count in one and
  // not the other. On Tuesday December 1 the week began on Monday November 30: all three trips
  // make 5.00 + 7.25 + 1.00 = 13.25 for the week, while the month holds just the 7.25.
  it.each([
    {
      what: 'midnight: yesterday 23:59 is not today',
      now: '2026-12-16T18:00:00Z', // Wednesday Dec 16, noon
      trips: [trip(1, '2026-12-16T05:59:00Z', '10.00'), trip(2, '2026-12-16T06:00:00Z', '0.10')],
      expected: ['1 0.10', '2 10.10', '2 10.10'],
    },
    {
      what: 'a week starts on Monday 00:00 local',
      now: '2026-12-14T18:00:00Z', // Monday Dec 14, noon
      trips: [
        trip(1, '2026-12-14T05:59:00Z', '100.00'), // Sunday 23:59: last week
        trip(2, '2026-12-14T06:00:00Z', '0.20'), // Monday 00:00
      ],
      expected: ['1 0.20', '1 0.20', '2 100.20'],
    },
    {
      what: 'Sunday night still belongs to the week that began on Monday',
      now: '2026-12-21T05:30:00Z', // Sunday Dec 20, 23:30
      trips: [trip(1, '2026-12-14T06:00:00Z', '1.10'), trip(2, '2026-12-21T05:00:00Z', '2.20')],
      expected: ['1 2.20', '2 3.30', '2 3.30'],
    },
    {
      what: 'a month starts on the 1st 00:00 local, though UTC is already there at 18:00 the day before',
      now: '2026-12-01T18:00:00Z', // Tuesday Dec 1, noon
      trips: [
        trip(1, '2026-12-01T05:59:00Z', '5.00'), // Nov 30, 23:59: this week (Monday), last month
        trip(2, '2026-12-01T06:00:00Z', '7.25'), // Dec 1, 00:00
        trip(3, '2026-11-30T20:00:00Z', '1.00'), // Nov 30, 14:00
      ],
      expected: ['1 7.25', '3 13.25', '1 7.25'],
    },
    {
      what: 'cancelled trips count nowhere; sums are exact to the cent',
      now: '2026-12-16T18:00:00Z',
      trips: [
        trip(1, '2026-12-16T15:00:00Z', '0.10'),
        trip(2, '2026-12-16T15:10:00Z', '0.20'),
        trip(3, '2026-12-16T15:20:00Z', '999.99', 14),
        trip(4, '2026-12-16T15:30:00Z', '999.99', 15),
      ],
      expected: ['2 0.30', '2 0.30', '2 0.30'],
    },
  ])('$what', async ({ now, trips, expected }) => {
    expect(await totalsText(trips, now)).toEqual(expected);
  });

  it('a long list is read in slices, each after a yield', async () => {
    let pauses = 0;
    const records = Array.from({ length: 1000 }, (_, i) =>
      trip(i + 1, new Date(Date.UTC(2026, 11, 1) + i * 60_000).toISOString(), '1.00'),
    );
    const rows = await tripRows(records, clock, () => {
      pauses += 1;
      return Promise.resolve();
    });
    // Sorting happens after the last slice, across the whole list. The ids rise with the dates,
    // one minute apart, so the last record read, 1000, has to come out first.
    expect(rows).toHaveLength(1000);
    expect(rows[0]?.id).toBe(1000);
    // With 500 rows to a slice, 1000 records start slices at 0 and 500, and only the second is
    // preceded by a pause. One more record would make it two.
    expect(pauses).toBe(1);
  });

  it('the money format', () => {
    // With no rows the sums stay at their starting zero, so the moment passed as now has no effect
    // here.
    const totals = tripTotals([], 0, clock);
    expect(moneyText(totals.today.sum)).toBe('$ 0.00 MXN');
  });
});

describe('FormTripHistoryData', () => {
  let fake: FakePlatform;
  // Noon on Wednesday, December 16 in Mexico City, in the week running from Monday the 14th to
  // Sunday the 20th.
  const NOW = Date.parse('2026-12-16T18:00:00Z');
  const serverTrips = [
    {
      id: 12,
      status: 12,
      created_on: '2026-12-16T15:00:00Z',
      // Finished 40 minutes later: the row's time.
      modified_on: '2026-12-16T15:40:00Z',
      origin_address: 'Zócalo',
      destination_address: 'Aeropuerto',
      fare_applied: '1234.50',
      driver: DRIVER,
      driver_rating: 3,
    },
    {
      id: 11,
      status: 15,
      created_on: '2026-12-16T14:00:00Z',
      origin_address: 'Coyoacán',
      destination_address: 'Polanco',
      fare_applied: '80.00',
      driver: DRIVER,
    },
    // Rated by the passenger: still a finished trip of his. 4 (open) is no trip of his history.
    {
      id: 10,
      status: 13,
      created_on: '2026-12-15T14:00:00Z',
      fare_applied: '0.50',
      driver: DRIVER,
    },
    { id: 9, status: 4, created_on: '2026-12-15T13:00:00Z', fare_applied: '9.00', driver: DRIVER },
    // Another driver's, from a server that ignores the filters: never his earnings.
    { id: 8, status: 12, created_on: '2026-12-16T13:00:00Z', fare_applied: '500.00', driver: 99 },
  ];

  // `select` waits for the trips and the catalogues together, so the catalogue paths need replies
  // too. Rating id 3 matches the `driver_rating` of trip 12, which is where "Excelente" comes
  // from.
  function serve(trips: unknown) {
    fake.http
      .on('GET', '/rest/custom/user_or_driver/service_request/', reply.json(200, trips))
      .on('GET', '/rest/rating/', reply.json(200, [{ id: 3, code: 'E', name: 'Excelente' }]))
      .on('GET', '/rest/service_request_status/', reply.json(200, [{ id: 15, name: 'Cancelada' }]))
      .on('GET', '/rest/rating_reason/', reply.json(200, []))
      .on('GET', '/rest/service_request_status_transition/', reply.json(200, []));
  }

  beforeEach(() => {
    ZVConfig.useSettings({ serverBaseUrl: BASE });
    fake = installFakePlatform();
    resetSessionCaches();
  });

  it('asks for his trips only, newest first, and keeps a copy for when the server cannot be reached', async () => {
    serve(serverTrips);
    const data = new FormTripHistoryData(makeTestToken(DRIVER), clock, () => NOW);
    await data.initialize();

    // The "?" in the search text picks the list request: the status catalogue paths continue with
    // "_status" after "service_request" and cannot match.
    const list = fake.http.requests.find((r) => r.url.includes('service_request/?'));
    expect(list?.url).toBe(
      `${BASE}/rest/custom/user_or_driver/service_request/?driver=${DRIVER}&status__gte=12&status__lte=15&ordering=-id`,
    );
    // Trip 9 is dropped for its status and trip 8 for its driver, even though the server sent
    // both. Trip 12 is timed by `modified_on`, 15:40 UTC or 09:40 local; the other two have none
    // and fall back to `created_on`.
    expect(data.rows.map((r) => [r.id, r.time, r.cancelled, r.ratingName])).toEqual([
      [12, '09:40', false, 'Excelente'],
      [11, '08:00', true, undefined],
      [10, '08:00', false, undefined],
    ]);
    // Trip 11 is also from today, but cancelled, so its 80.00 stays out. The week adds Tuesday's
    // trip 10, hence a count of 2.
    expect(moneyText(data.totals.today.sum)).toBe('$ 1,234.50 MXN');
    expect(data.totals.week).toMatchObject({ count: 2 });
    expect(data.updatedOn).toBeUndefined();

    // The next opening, offline: the copy, with the time it was read and the failure.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // `select` starts the write from a zero-delay timer that `initialize` does not wait for. The
    // timer wait above lets that write begin; asking for pending writes any earlier would come
    // before there was one.
    await CustomFile.pending(TRIP_HISTORY_FILE);
    // Failing this one path is enough: `Promise.all` rejects as soon as either part does, and
    // `initialize` then turns to the stored copy.
    fake.http.on('GET', '/rest/custom/user_or_driver/service_request/', new Error('Sin red'));
    // A new object has no rows of its own, so whatever it shows was read from the file. Its clock
    // runs a minute ahead to tell the copy's read time from the time of this opening.
    const offline = new FormTripHistoryData(makeTestToken(DRIVER), clock, () => NOW + 60_000);
    await offline.initialize();
    expect(offline.rows.map((r) => [r.id, r.time])).toEqual([
      [12, '09:40'],
      [11, '08:00'],
      [10, '08:00'],
    ]);
    // The copy holds the rating's name rather than its id, so no catalogue is needed to show it.
    expect(offline.rows[0]?.ratingName).toBe('Excelente');
    expect(offline.updatedOn).toBe(new Date(NOW).toISOString());
    expect(offline.loadFailure).toBe('Sin red');
    // Totals are not stored; they are worked out again from the copied rows against the current
    // clock.
    expect(offline.totals.today.sum.toFixed(2)).toBe('1234.50');
  });

  it("another driver's copy is not shown: offline without his own copy, the error panel", async () => {
    // The copy is well formed apart from its owner, so the driver comparison alone rejects it.
    // With driver 7 the empty list would be accepted and `initialize` would succeed.
    fake.files.contents.set(
      TRIP_HISTORY_FILE,
      JSON.stringify({ driver: 99, updated_on: '2026-12-16T10:00:00Z', trips: [] }),
    );
    fake.http.on('*', /./, new Error('Sin red'));
    const data = new FormTripHistoryData(makeTestToken(DRIVER), clock, () => NOW);
    await expect(data.initialize()).rejects.toMatchObject({ errorMessage: FORM_BUILD_ERROR });
    expect(data.formValid).toBe(false);
    // The exception carries the general form error, while the object keeps the text of the failure
    // that caused it.
    expect(data.errorMessage).toBe('Sin red');
  });

  it('shows the list a page at a time', async () => {
    serve(
      Array.from({ length: 120 }, (_, i) => ({
        id: 200 - i,
        status: 12,
        created_on: new Date(NOW - i * 3_600_000).toISOString(),
        fare_applied: '1.00',
        driver: DRIVER,
      })),
    );
    const data = new FormTripHistoryData(makeTestToken(DRIVER), clock, () => NOW);
    await data.initialize();
    // The page is cut before grouping, so it can end in the middle of a day: the first 25 hourly
    // trips are 13 from December 16 and 12 of the 24 from December 15.
    const shown = () => data.visibleGroups.reduce((n, g) => n + g.rows.length, 0);
    expect(shown()).toBe(25);
    // Four more pages raise the limit to 125, past the 120 rows; the slice just ends at the last
    // row and `hasMore` turns false. After three the limit would be 100, with 20 rows still
    // hidden.
    for (let i = 0; i < 4; i++) data.showMore();
    expect(shown()).toBe(120);
    expect(data.hasMore).toBe(false);
  });
});
