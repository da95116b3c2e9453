// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { ZVConfig } from '../configuration/configuration.ts';
import { FormDriverLocationMapData } from '../form_data/form_driver_location_map_data.ts';
import { parseDecimalText } from '../model/model_decimal.ts';
import { PositionDO } from '../model/model_data.ts';
import { USER_CONFIG_FILE } from '../model/model_data_local.ts';
import {
  fakeFix,
  installFakePlatform,
  reply,
  settle,
  type FakePlatform,
} from '../platform/fake/index.ts';
import type { MapLatLng } from '../platform/ports.ts';
import { makeTestToken } from '../services/test_helpers.ts';
import { FakeClock } from '../util/clock.ts';
import { ARRIVED, RECALCULATING } from './navigation_texts.ts';
import { directionsAnswer, moved, sample, type TestStep } from './test_drives.ts';

// Drives replayed through the route map's data on a fake clock and a fake phone
// position: what is said, in order, and what the panels show at the end.

const DIRECTIONS = '/maps/api/directions/json';
const SPEED = 10; // metres a second

/**
 * The second argument of `moved` goes east and the third north, in metres. The corners lie 600 m
 * and 1100 m along the path and the end at 1500 m; the distances expected below are counted from
 * these.
 */
const S: MapLatLng = { latitude: 19.4326, longitude: -99.1332 };
const C1 = moved(S, 0, 600);
const C2 = moved(C1, 500, 0);
const END = moved(C2, 0, 400);
/** North 600 m, right 500 m, left 400 m. */
const ROUTE: TestStep[] = [
  { instruction: 'Dirígete al norte por Calle Uno', line: [S, C1], seconds: 60 },
  { instruction: 'Gira a la derecha en Calle Dos', line: [C1, C2], seconds: 50 },
  { instruction: 'Gira a la izquierda en Calle Tres', line: [C2, END], seconds: 40 },
];
const PATH = [S, C1, C2, END];
const [A0, A1, A2] = ROUTE.map((s) => s.instruction) as [string, string, string];

/** North 500 m, then back 300 m along the same street. */
const TOP = moved(S, 0, 500);
/**
 * The way back covers the stretch from 500 m down to 200 m a second time, so a position there fits
 * both steps and only the progress made so far tells them apart.
 */
const BACK_ROUTE: TestStep[] = [
  { instruction: 'Dirígete al norte por Calle Uno', line: [S, TOP], seconds: 50 },
  { instruction: 'Da vuelta en U en Calle Uno', line: [TOP, moved(S, 0, 200)], seconds: 30 },
];

/** North 600 m, right for only 60 m, left 400 m. */
const SHORT = moved(C1, 60, 0);
/**
 * The short step spans 600 m to 660 m of the drive. Fixes 120 m apart starting at 65 m fall at 545
 * m and 665 m, so none lands on it.
 */
const SHORT_STEP_ROUTE: TestStep[] = [
  ROUTE[0]!,
  { instruction: 'Gira a la derecha en Calle Corta', line: [C1, SHORT], seconds: 10 },
  {
    instruction: 'Gira a la izquierda en Calle Tres',
    line: [SHORT, moved(SHORT, 0, 400)],
    seconds: 40,
  },
];

/** The new route from wherever the driver asks: east to the destination's street, then north. */
function newRouteFrom(from: MapLatLng): TestStep[] {
  // Taking the latitude of `from` and the longitude of the end makes the first leg run due east
  // and the second along the destination's meridian. From 168 m north of the start that is 500 m
  // and then 1000 - 168 = 832 m, as the U-turn drive expects.
  const corner = { latitude: from.latitude, longitude: END.longitude };
  return [
    { instruction: 'Dirígete al este por Calle Cuatro', line: [from, corner], seconds: 60 },
    { instruction: 'Gira a la izquierda en Calle Cinco', line: [corner, END], seconds: 40 },
  ];
}

interface Fix {
  at: MapLatLng;
  /**
   * In metres; `drive` emits a fix without one as accurate to 5 m.
   */
  accuracy?: number;
  /** Seconds since the fix before (default: the spacing at the drive's speed). */
  after?: number;
}

/**
 * `spacing` only sets the time between fixes and must match the spacing the points were sampled
 * with: 120 m at 10 m/s gives 12 s. Without an accuracy the key is left out, so the default of
 * `drive` applies.
 */
function fixes(points: MapLatLng[], spacing: number, accuracy?: number): Fix[] {
  return points.map((at) => ({ at, after: spacing / SPEED, ...(accuracy ? { accuracy } : {}) }));
}

let fake: FakePlatform;
let clock: FakeClock;

// Each test gets its own platform and clock, because the request log, the spoken texts and the
// stored files are compared as whole totals. The helpers below read these two variables, so they
// work only after this has run.
beforeEach(() => {
  fake = installFakePlatform();
  clock = new FakeClock(Date.UTC(2026, 0, 5, 22, 0, 0));
  ZVConfig.useSettings({
    serverBaseUrl: 'https://api.example.mx',
    directionsServiceUrl: 'https://maps.example.mx',
    directionsApiKey: 'test-key',
  });
  fake.location.current = fakeFix(S.latitude, S.longitude);
});

/** The first route answers `route`; every later one a new route from its origin. */
function serveRoutes(route: TestStep[], ownLines = true): void {
  fake.http.on('GET', DIRECTIONS, (request) => {
    // The log must already hold the request being answered: the first one sees a length of 1 and
    // gets `route`, the later ones see 2 or more.
    if (fake.http.requestsTo(DIRECTIONS).length === 1)
      return reply.json(200, directionsAnswer(route, ownLines));
    const [lat, lng] = new URL(request.url).searchParams.get('origin')!.split(',').map(Number);
    return reply.json(200, directionsAnswer(newRouteFrom({ latitude: lat!, longitude: lng! })));
  });
}

/**
 * The settings file is stored before the data object exists, so that it is there whenever the
 * settings are read. All three booleans are needed: with one missing the record fails to parse and
 * falls back to its defaults, which have speech on. With `speak` true no file is stored, and the
 * same defaults apply.
 */
async function routeMap(speak = true): Promise<FormDriverLocationMapData> {
  if (!speak)
    fake.files.contents.set(
      USER_CONFIG_FILE,
      JSON.stringify({ auto_login: true, debug_mode: false, speak_directions: false }),
    );
  const destination = new PositionDO(
    parseDecimalText(String(END.latitude)),
    parseDecimalText(String(END.longitude)),
  );
  const data = new FormDriverLocationMapData(
    makeTestToken(),
    undefined,
    destination,
    undefined,
    clock,
  );
  await settle();
  await data.initialize();
  // As the screen does: every fix of the phone goes to the data, without waiting.
  data.listenToPosition((fix) => void data.updatePosition(fix));
  await data.select();
  return data;
}

/**
 * Time moves first, then the fix arrives, so `after` is the wait before a fix and not the one
 * following it. The listener does not await the update, hence the `settle` after each fix; without
 * it the next fix could overtake work still pending. The final `idle` lets what remains finish
 * before the checks.
 */
async function drive(data: FormDriverLocationMapData, drive: Fix[]): Promise<void> {
  for (const fix of drive) {
    await clock.advance((fix.after ?? 1) * 1000);
    fake.location.emit(fakeFix(fix.at.latitude, fix.at.longitude, { accuracy: fix.accuracy ?? 5 }));
    await settle();
  }
  await data.idle();
}

/**
 * On arrival the other panels are ignored and only the arrival text counts. Otherwise the order is
 * fixed: the recalculating notice, the steps, the total left; an empty notice or total adds no
 * entry.
 */
function panels(data: FormDriverLocationMapData): string[] {
  if (data.arrived) return [ARRIVED];
  return [
    ...(data.recalculatingText ? [data.recalculatingText] : []),
    ...data.visibleSteps.map((s) => `${s.instruction} ${s.distance}`),
    ...(data.routeLeft ? [data.routeLeft] : []),
  ];
}

/**
 * Expects `metres` already floored to a multiple of 50, since nothing is rounded here: a fix with
 * 395 m left is written as 350.
 */
const ahead = (metres: number, instruction: string) =>
  `En ${metres} metros, ${instruction.charAt(0).toLowerCase()}${instruction.slice(1)}`;

const midRoute = [
  'Dirígete al norte por Calle Uno 300 m',
  'Gira a la derecha en Calle Dos 500 m',
  // 295 m of 600 left on the first step: 29.5 s of its 60, then 50 and 40 s.
  '1.2 km · 2 min',
];

/**
 * Index 20 is the fix at 5 + 20 × 10 = 205 m, pushed 80 m east; the fixes on both sides stay on
 * the line.
 */
const oneJump = sample(PATH, 10, { start: 5, until: 305 });
oneJump[20] = moved(oneJump[20]!, 80, 0);

/**
 * At the first corner this goes west where the route goes east, and ends 95 m past it. That leaves
 * 95 + 500 = 595 m east to the destination's street.
 */
const wrongTurn = sample([S, C1, moved(C1, -300, 0)], 20, { start: 5, until: 695 });
/**
 * Turns round at 300 m, far from any corner, so the driver stays on the route's line but moves
 * against it. The last fix, 432 m driven, is 300 - 132 = 168 m north of the start.
 */
const uTurn = sample([S, moved(S, 0, 300), moved(S, 0, 100)], 20, { start: 12, until: 432 });

interface Drive {
  name: string;
  route?: TestStep[];
  /** false: an answer without the steps' own lines and values. */
  ownLines?: boolean;
  speak?: boolean;
  fixes: Fix[];
  said: string[];
  panels: string[];
  /** Directions asked for, the first route's included. */
  requests: number;
}

/**
 * The announced distance depends on where the fixes fall. Every 10 m from 5 m on, the fix at 205 m
 * has 395 m left and gives 350; every 120 m, the one at 245 m has 355 m left and gives 350 too. In
 * the short step drive 185 m still leaves 415 m and is silent, and 305 m leaves 295 m, so 250 is
 * said.
 */
const DRIVES: Drive[] = [
  {
    name: '22 m off the line',
    fixes: fixes(sample(PATH, 10, { start: 5, offset: 22 }), 10),
    said: [A0, ahead(350, A1), A1, ahead(350, A2), A2, ARRIVED],
    panels: [ARRIVED],
    requests: 1,
  },
  {
    name: 'fixes 120 m apart',
    fixes: fixes(sample(PATH, 120, { start: 5 }), 120),
    said: [A0, ahead(350, A1), A1, ahead(350, A2), A2, ARRIVED],
    panels: [ARRIVED],
    requests: 1,
  },
  {
    name: 'one fix 80 m off (a GPS jump) asks nothing',
    fixes: fixes(oneJump, 10),
    said: [A0, ahead(350, A1)],
    panels: midRoute,
    requests: 1,
  },
  {
    name: 'fixes of 50 m accuracy move nothing',
    fixes: fixes(sample(PATH, 50, { start: 5, until: 905 }), 50, 50),
    said: [A0],
    panels: [
      'Dirígete al norte por Calle Uno 600 m',
      'Gira a la derecha en Calle Dos 500 m',
      '1.5 km · 3 min',
    ],
    requests: 1,
  },
  {
    name: 'a wrong turn: one new route, from where the driver is',
    fixes: [...fixes(wrongTurn, 20), { at: moved(wrongTurn.at(-1)!, 25, 0), after: 2.5 }],
    said: [A0, ahead(350, A1), A1, RECALCULATING, 'Dirígete al este por Calle Cuatro'],
    // 595 m east less the 25 driven; 570 of 595 m of its 60 s, then 40 s.
    panels: [
      'Dirígete al este por Calle Cuatro 570 m',
      'Gira a la izquierda en Calle Cinco 400 m',
      '970 m · 2 min',
    ],
    requests: 2,
  },
  {
    name: 'a U-turn back along the line',
    fixes: fixes(uTurn, 20),
    said: [A0, ahead(350, A1), RECALCULATING, 'Dirígete al este por Calle Cuatro'],
    panels: [
      'Dirígete al este por Calle Cuatro 500 m',
      'Gira a la izquierda en Calle Cinco 832 m',
      '1.3 km · 2 min',
    ],
    requests: 2,
  },
  {
    name: '30 s without fixes: the step passed meanwhile is not said',
    fixes: [
      ...fixes(sample(PATH, 10, { start: 5, until: 405 }), 10),
      ...fixes(sample(PATH, 10, { start: 1205 }), 10).map((f, i) =>
        i === 0 ? { ...f, after: 30 } : f,
      ),
    ],
    said: [A0, ahead(350, A1), A2, ARRIVED],
    panels: [ARRIVED],
    requests: 1,
  },
  {
    name: 'fixes 120 m apart over a 60 m step: it is not said after the next, nor announced from it',
    route: SHORT_STEP_ROUTE,
    fixes: fixes(sample([S, C1, SHORT, moved(SHORT, 0, 400)], 120, { start: 65 }), 120),
    said: [A0, ahead(250, 'Gira a la derecha en Calle Corta'), A2, ARRIVED],
    panels: [ARRIVED],
    requests: 1,
  },
  {
    name: 'a route that comes back along the same street',
    route: BACK_ROUTE,
    fixes: fixes(sample([S, TOP, moved(S, 0, 200)], 20, { start: 5 }), 20),
    said: [
      'Dirígete al norte por Calle Uno',
      ahead(350, 'Da vuelta en U en Calle Uno'),
      'Da vuelta en U en Calle Uno',
      ARRIVED,
    ],
    panels: [ARRIVED],
    requests: 1,
  },
  {
    name: 'an answer without the steps’ lines and values: the overview line, minutes at 30 km/h',
    ownLines: false,
    fixes: fixes(sample(PATH, 10, { start: 5, until: 712 }), 10),
    said: [A0, ahead(350, A1), A1, ahead(350, A2)],
    // 788 m at 30 km/h: 95 s.
    panels: [
      'Gira a la derecha en Calle Dos 390 m',
      'Gira a la izquierda en Calle Tres 400 m',
      '790 m · 2 min',
    ],
    requests: 1,
  },
  {
    name: '"Narrar Indicaciones" off says nothing, the panels still move on',
    speak: false,
    fixes: fixes(sample(PATH, 10, { start: 5, offset: 22 }), 10),
    said: [],
    panels: [ARRIVED],
    requests: 1,
  },
];

describe('replayed drives', () => {
  it.each(DRIVES)(
    '$name',
    async ({
      route = ROUTE,
      ownLines = true,
      speak = true,
      fixes: drove,
      said,
      panels: shown,
      requests,
    }) => {
      serveRoutes(route, ownLines);
      const data = await routeMap(speak);
      await drive(data, drove);
      // Whole lists are compared, so a phrase that is repeated, extra or out of order fails the
      // drive.
      expect(fake.speech.spoken).toEqual(said);
      expect(panels(data)).toEqual(shown);
      expect(fake.http.requestsTo(DIRECTIONS)).toHaveLength(requests);
      if (data.arrived) expect(data.distanceToStepEnd).toBe(0);
    },
  );

  it('asks the new route from the last fix off the route, and marks it as the start', async () => {
    serveRoutes(ROUTE);
    const data = await routeMap();
    await drive(data, fixes(wrongTurn, 20));
    const last = wrongTurn.at(-1)!;
    // Index 0 is the first route's request, so index 1 is the one made after leaving the route.
    const origin = new URL(fake.http.requestsTo(DIRECTIONS)[1]!.url).searchParams.get('origin');
    expect(origin).toBe(`${last.latitude},${last.longitude}`);
    expect(data.origin?.asLatLng()).toEqual(last);
    expect(data.stepIndex).toBe(0);
    const start = data.lines.get('ruta')!.points[0]!;
    // The line's points come from the answer and not straight from the fix, so they may differ
    // slightly; 1e-5 degrees of latitude is about one metre.
    expect(Math.abs(start.latitude - last.latitude)).toBeLessThan(1e-5);
    expect(Math.abs(start.longitude - last.longitude)).toBeLessThan(1e-5);
  });

  it('a failing new route keeps the old one, shows its message once and asks again 10 s later, never sooner', async () => {
    fake.http.on('GET', DIRECTIONS, reply.json(200, directionsAnswer(ROUTE)));
    const data = await routeMap();
    const messages: string[] = [];
    data.onMessage = (text) => messages.push(text);
    // Registered once the first route is in place, so only the later requests fail. The HTTP
    // status is still 200: the failure is told by the `status` field in the body.
    fake.http.on(
      'GET',
      DIRECTIONS,
      reply.json(200, { status: 'OVER_QUERY_LIMIT', error_message: 'Demasiadas consultas' }),
    );

    // Off the route and staying off, a fix a second for 25 s.
    const away = sample([moved(S, 100, 0), moved(S, 100, 400)], 16);
    await drive(
      data,
      away.map((at) => ({ at, after: 1 })),
    );
    // The third fix off asks (at 3 s), then again every 10 s: at 13 and 23 s.
    expect(fake.http.requestsTo(DIRECTIONS)).toHaveLength(1 + 3);
    // Three requests have failed by now, yet the message and the spoken notice each appear once.
    expect(messages).toEqual(['Demasiadas consultas']);
    expect(fake.speech.spoken).toEqual([A0, RECALCULATING]);
    expect(data.visibleSteps[0]?.instruction).toBe(A0);
    expect(data.recalculatingText).toBe(RECALCULATING);

    // No fixes now: the retry comes from the wait after the failure.
    const before = fake.http.requestsTo(DIRECTIONS).length;
    // The last request went out at 23 s and the drive ended soon after 25 s. Ten more seconds pass
    // the retry due at 33 s but do not reach the one at 43 s, hence exactly one more request.
    await clock.advance(9_000);
    await clock.advance(1_000);
    expect(fake.http.requestsTo(DIRECTIONS).length).toBe(before + 1);
    expect(messages).toHaveLength(1);
  });
});
