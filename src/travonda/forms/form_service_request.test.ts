/*
 * Drives the trip screen's state object by hand against a fake platform, a fake server and a fake
 * clock, without mounting it in React. `shown` puts one request on the fake server, opens the
 * screen on it and waits until the first turn of its loop has run. A test then plays the other
 * side by reassigning `server`, or the driver by calling an action, and advances the clock so that
 * the loop reads the change. Results are looked for in the drawn text, the snack bar, the spoken
 * phrases, the stored files and the requests sent. The fake platform, the session caches and the
 * snack bar are renewed before a test runs, because they outlive a single screen.
 */
import Big from 'big.js';
import { createElement, Fragment, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZVConfig } from '../configuration/configuration.ts';
import { LocationDO } from '../model/model_data.ts';
import { SERVICE_REQUEST_FILE } from '../model/model_data_local.ts';
import { installFakePlatform, reply, type FakePlatform } from '../platform/fake/index.ts';
import type { FakeAnswer } from '../platform/fake/index.ts';
import { makeTestToken } from '../services/test_helpers.ts';
import { FakeClock, settle } from '../util/clock.ts';
import { CustomFile } from '../util/file_util.ts';
import { appNavigator } from './framework/navigator.ts';
import { snackBar } from './framework/snack_bar.ts';
import { FormDriverLocationMap } from './form_driver_location_map.tsx';
import { FormLocationSelect } from './form_location_select.tsx';
import { FormServiceRequest, FormServiceRequestState } from './form_service_request.tsx';
import { resetSessionCaches } from '../form_data/session_caches.ts';

const BASE = 'https://api.example.mx';
const DRIVER = 7;
const REQUEST_ID = 57;
const REQUEST_PATH = '/rest/custom/user_or_driver/service_request/';

/**
 * The description is what the screen shows and speaks, so status 6 is expected as "Estado 6".
 * Statuses 10 and 15, which some tests use, have no entry here.
 */
const STATUSES = [1, 4, 5, 6, 7, 8, 11, 12].map((id) => ({
  id,
  name: `S${id}`,
  description: `Estado ${id}`,
}));
/**
 * Only 4 and 11 have a change to offer: a request at 4 gets the button "Cotizar" and leads to 5,
 * one at 11 leads to 12. A test that needs buttons at another status must register its own list
 * before the screen opens.
 */
const TRANSITIONS = [
  { id: 1, origin_status: 4, user_type: 2, order: 1, destination_status: 5, name: 'Cotizar' },
  { id: 2, origin_status: 11, user_type: 2, order: 2, destination_status: 12, name: 'Terminar' },
];
const RATINGS = [
  { id: 1, name: 'Excelente', rating_image: 'http://x/5.png' },
  { id: 2, name: 'Malo', rating_image: 'http://x/1.png' },
];
/**
 * Reason 11 belongs to rating 1 and reason 12 to rating 2, so a test can tell whether the reasons
 * offered follow the chosen rating.
 */
const REASONS = [
  { id: 11, rating: 1, code: 'Puntual', description: 'Estaba listo' },
  { id: 12, rating: 2, code: 'Tarde', description: 'Hizo esperar' },
];

const PLACES = [
  { id: 5, user: DRIVER, name: 'Casa', address: 'Roma 5', latitude: '19.41', longitude: '-99.16' },
];

/**
 * The request as the server sends it: coordinates and fares are strings, and by default it is at
 * status 4 with no driver. The given fields are spread last and so win over the defaults. A field
 * can be emptied only by passing null, since leaving it out keeps the default. Tests that imitate
 * a change by the other side also pass a new `modified_on`.
 */
function request(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: REQUEST_ID,
    user: 3,
    origin_address: 'Av. Juárez 10',
    origin_latitude: '19.4326',
    origin_longitude: '-99.1332',
    destination_address: 'Reforma 222',
    destination_latitude: '19.43',
    destination_longitude: '-99.16',
    fare_proposed: '120.00',
    verification_code: 'a1b2c3d4e5f6g7h8',
    status: 4,
    modified_on: 'm0',
    ...fields,
  };
}

let fake: FakePlatform;
/**
 * The one row the fake server holds. The tests reassign it to imitate a change made elsewhere, and
 * the screen learns of it at its next read.
 */
let server: Record<string, unknown>;

function serve(): void {
  // The lists are fixed answers, but the request is answered by a function, so `server` is looked
  // up at the time of the read and not when the route is registered. Registering the same method
  // and path again later overrides the answer given here, which is how tests make a call fail.
  fake.http
    .on('GET', '/rest/rating/', reply.json(200, RATINGS))
    .on('GET', '/rest/rating_reason/', reply.json(200, REASONS))
    .on('GET', '/rest/service_request_status/', reply.json(200, STATUSES))
    .on('GET', '/rest/service_request_status_transition/', reply.json(200, TRANSITIONS))
    .on('GET', '/rest/self/user_location/', reply.json(200, PLACES))
    .on('GET', REQUEST_PATH, () => reply.json(200, [server]))
    .on('PUT', `${REQUEST_PATH}${REQUEST_ID}/`, (sent): FakeAnswer => {
      // The body sent replaces the whole row rather than being merged into it, so a field the
      // screen leaves out of its PUT is gone from the next read. `modified_on` changes as well, as
      // after a real save.
      server = { ...(JSON.parse(sent.bodyText ?? '{}') as object), modified_on: 'saved' };
      return reply.json(200, server);
    });
}

/** The screen as it is shown, with its data loaded and nothing drawn. */
async function shown(fields: Record<string, unknown> = {}) {
  server = request(fields);
  const clock = new FakeClock();
  const screen = new FormServiceRequest('Viaje', makeTestToken(DRIVER), REQUEST_ID, clock);
  // Makes the screen the top of the navigator, which the route and picker tests later inspect
  // through `appNavigator.top`.
  void appNavigator.setRoot(screen);
  const state = new FormServiceRequestState({ screen });
  // The state is created with `new` and never mounted, so React has nothing to update. The tests
  // draw it themselves when they want to see it.
  state.forceUpdate = () => {};
  state.componentDidMount();
  await settle();
  // Lets work due at the present instant run without moving time. The loop has then made its first
  // turn, and later counts build on that: `cycles` is 1 here, 2 after 5 seconds and 3 after 10.
  await clock.advance(0);
  return { state, clock, data: state.formData };
}

/**
 * Reduces the content to its texts separated by single bars: `<div><b>Casa</b></div>` becomes
 * `||Casa||` and then `|Casa|`. Searching for a label with its bars therefore matches a whole text
 * and not part of a longer one. Attributes vanish with their tags, so tests on `aria-` values or
 * `disabled` need the raw markup.
 */
function text(state: FormServiceRequestState): string {
  // `buildContent` is not public, and the cast through `unknown` lets the test call it all the
  // same.
  const content = (state as unknown as { buildContent(): ReactNode }).buildContent();
  return renderToStaticMarkup(createElement(Fragment, null, content))
    .replace(/<[^>]+>/g, '|')
    .replace(/\|+/g, '|');
}

beforeEach(() => {
  // Without this, the lists read by one test could be served from memory to the next, and a route
  // registered there for other transitions would not be asked.
  resetSessionCaches();
  ZVConfig.useSettings({ serverBaseUrl: BASE });
  fake = installFakePlatform();
  // Must follow `installFakePlatform`, because the routes are registered on the new `fake`.
  serve();
  snackBar.hide();
});

afterEach(() => snackBar.hide());

describe('FormServiceRequest sections', () => {
  const LABELS = [
    'Dirección de Origen',
    'Dirección De Destino',
    'Tarifa Estimada',
    'Confirmación',
    'Estado del Viaje',
    'Tarifa Sugerida',
    'Calificar',
    'Razón',
    'Ruta al Destino',
    'Ruta al Origen',
  ];
  // Filters the fixed list, so the result comes in the order of `LABELS` whatever the order on
  // screen. The expected lists below must keep that order, and they prove presence, not layout.
  const labelsShown = (content: string) => LABELS.filter((label) => content.includes(`|${label}|`));

  // The rows follow a trip. At 4 there is a suggested fare and no code; at 7 the applied fare and
  // the confirmation code appear; at 11 both routes give way to the rating. The last row differs
  // from the one before only in `driver_rating`, which is what brings up "Razón".
  it.each([
    [
      4,
      {},
      [
        'Dirección de Origen',
        'Dirección De Destino',
        'Estado del Viaje',
        'Tarifa Sugerida',
        'Ruta al Destino',
        'Ruta al Origen',
      ],
    ],
    [
      7,
      { driver: DRIVER, fare_applied: '150.00' },
      [
        'Dirección de Origen',
        'Dirección De Destino',
        'Tarifa Estimada',
        'Confirmación',
        'Estado del Viaje',
        'Ruta al Destino',
        'Ruta al Origen',
      ],
    ],
    [
      11,
      { driver: DRIVER, fare_applied: '150.00' },
      [
        'Dirección de Origen',
        'Dirección De Destino',
        'Tarifa Estimada',
        'Estado del Viaje',
        'Calificar',
      ],
    ],
    [
      11,
      { driver: DRIVER, fare_applied: '150.00', driver_rating: 2 },
      [
        'Dirección de Origen',
        'Dirección De Destino',
        'Tarifa Estimada',
        'Estado del Viaje',
        'Calificar',
        'Razón',
      ],
    ],
  ])('status %i with %j shows its sections', async (_status, fields, labels) => {
    const { state } = await shown({ status: _status, ...fields });
    expect(labelsShown(text(state))).toEqual(labels);
  });

  // Traces the formatting: fare "1234.5" gains a thousands comma and two decimals, and of the code
  // "a1b2c3d4e5f6g7h8" only the first four characters are shown, in capitals. A second screen at
  // status 4 is needed for "Cotizar", as status 7 has no change in `TRANSITIONS`.
  it('shows the fares, the code, the status and the driver changes of the status', async () => {
    const { state } = await shown({ status: 7, driver: DRIVER, fare_applied: '1234.5' });
    const content = text(state);
    expect(content).toContain('|Tarifa Estimada|$ 1,234.50 MXN|');
    expect(content).toContain('|Confirmación|A1B2|');
    expect(content).toContain('|Estado del Viaje|Estado 7|');
    const open = await shown({ status: 4 });
    expect(text(open.state)).toContain('|Tarifa Sugerida|$ 120.00 MXN|');
    expect(text(open.state)).toContain('|Cotizar|');
  });

  it('rates with one button per level named by it, the chosen one pressed, and its reasons', async () => {
    const { state } = await shown({ status: 11, driver: DRIVER, fare_applied: '150.00' });
    await state.actionChangeRating(2);
    const html = renderToStaticMarkup(
      createElement(
        Fragment,
        null,
        (state as unknown as { buildContent(): ReactNode }).buildContent(),
      ),
    );
    expect(html).toMatch(/aria-label="Excelente" aria-pressed="false"/);
    expect(html).toMatch(/aria-label="Malo" aria-pressed="true"/);
    expect(text(state)).toContain('|Tarde|Hizo esperar|');
    expect(text(state)).not.toContain('Puntual');
    await state.actionChangeRatingReason(12);
    // Choosing the same reason twice must leave it chosen; the second press does not switch it
    // off.
    await state.actionChangeRatingReason(12);
    expect(state.formData.serviceRequestDO.driverReason).toBe(12);
  });

  // Built by hand because `shown` always passes a request id. The turns at 0, 5 and 10 seconds
  // make 3 cycles, yet without an id there is nothing to ask the server for. The lone bar is what
  // remains of markup that holds no text.
  it('a new request without origin shows only the bar, and the loop counts without the server', async () => {
    const clock = new FakeClock();
    const screen = new FormServiceRequest('Viaje', makeTestToken(DRIVER), undefined, clock);
    void appNavigator.setRoot(screen);
    const state = new FormServiceRequestState({ screen });
    state.forceUpdate = () => {};
    state.componentDidMount();
    await settle();
    await clock.advance(10_000);
    expect(text(state)).toBe('|');
    expect(state.formData.cycles).toBe(3);
    expect(fake.http.requestsTo(REQUEST_PATH)).toEqual([]);
  });

  it('the bottom bar reads the id, the status and the cycles', async () => {
    const { state, clock } = await shown({ status: 4 });
    await clock.advance(10_000);
    // Takes the whole `render()`, since the bar lies outside what `buildContent` returns.
    const bar = renderToStaticMarkup(createElement(Fragment, null, state.render()));
    expect(bar).toContain('> Id:57<');
    expect(bar).toContain('>Status:4, Ciclos:3<');
    expect(bar).toContain('aria-label="Ciclo activo"');
  });
});

describe('FormServiceRequestState data', () => {
  // "150.50" is shown as "150.5". In the other direction "$150" is not taken as 150: the sign
  // makes it no number, and the fare becomes undefined. An empty field also gives undefined, not
  // zero.
  it('shows the fare without trailing zeros and reads it back untrimmed', async () => {
    const { state, data } = await shown({ status: 5, driver: DRIVER, fare_applied: '150.50' });
    expect(state.fareController.text).toBe('150.5');
    state.fareController.text = '$150';
    state.writeData();
    expect(data.serviceRequestDO.fareApplied).toBeUndefined();
    state.fareController.text = '';
    data.serviceRequestDO.fareApplied = undefined;
    state.writeData();
    expect(data.serviceRequestDO.fareApplied).toBeUndefined();
  });

  // The new address proves that the re-read was applied, and the half-typed "15" that applying it
  // did not refill the fare field. Without this a driver would lose his typing whenever the
  // request changed.
  it('keeps the fare being typed through a re-read that changed something else', async () => {
    const { state, clock } = await shown({ status: 4 });
    state.fareController.text = '15';
    server = request({ modified_on: 'm1', destination_address: 'Polanco' });
    await clock.advance(5000);
    expect(state.formData.serviceRequestDO.destinationAddress).toBe('Polanco');
    expect(state.fareController.text).toBe('15');
  });

  it('speaks a status the other side changed, once', async () => {
    fake.files.contents.set(SERVICE_REQUEST_FILE, `{"id":${REQUEST_ID}}`);
    const { clock } = await shown({ status: 5, driver: DRIVER, fare_applied: '150.00' });
    server = request({ status: 6, driver: DRIVER, fare_applied: '150.00', modified_on: 'm1' });
    await clock.advance(5000);
    // The second read finds status 6 again and must stay silent, because only a difference from
    // the status already held is spoken.
    await clock.advance(5000);
    expect(fake.speech.spoken).toEqual(['Estado 6']);
  });

  it('says so when the speech engine is not ready, and goes on', async () => {
    // A fake engine without a default language counts as not ready. The failure ends in a message,
    // and the 3 cycles after 10 seconds show that it did not stop the loop.
    fake.speech.defaultLanguage = undefined;
    const { state, clock } = await shown({ status: 5, driver: DRIVER, fare_applied: '150.00' });
    server = request({ status: 6, driver: DRIVER, fare_applied: '150.00', modified_on: 'm1' });
    await clock.advance(5000);
    expect(snackBar.current?.text).toBe('El servicio de texto a voz no está listo');
    await clock.advance(5000);
    expect(state.formData.cycles).toBe(3);
  });
});

describe('FormServiceRequestState: what the passenger does', () => {
  it.each([8, 10])(
    'a cancel at %i is said and shown, then the trip shows as cancelled',
    async (status) => {
      fake.files.contents.set(SERVICE_REQUEST_FILE, `{"id":${REQUEST_ID}}`);
      const { state, clock } = await shown({ status, driver: DRIVER, fare_applied: '150.00' });
      server = request({ status: 15, driver: DRIVER, fare_applied: '150.00', modified_on: 'm1' });
      await clock.advance(5000);
      expect(fake.speech.spoken).toEqual(['El pasajero canceló el viaje']);
      expect(snackBar.current?.text).toBe('El pasajero canceló el viaje');
      // An exact comparison: the cancellation replaces the whole trip, leaving no address, fare or
      // button behind.
      expect(text(state)).toBe('|Mensaje del Sistema|Viaje Cancelado|');
    },
  );

  // Going from 5 back to 4 with the driver removed is read as a refusal, so its own phrase is
  // spoken in place of "Estado 4". "Cotizar" is back because status 4 has that change again.
  it('a quote turned down is said and shown, and the request stays open to quote again', async () => {
    const { state, clock } = await shown({ status: 5, driver: DRIVER, fare_applied: '150.00' });
    server = request({ status: 4, driver: null, fare_applied: null, modified_on: 'm1' });
    await clock.advance(5000);
    expect(fake.speech.spoken).toEqual(['El pasajero rechazó su tarifa']);
    expect(snackBar.current?.text).toBe('El pasajero rechazó su tarifa');
    expect(text(state)).toContain('|Tarifa Propuesta|');
    expect(text(state)).toContain('|Cotizar|');
  });

  it('a refused change reads the request at once, and shows what the other side did', async () => {
    const { state, clock } = await shown({ status: 11, driver: DRIVER, fare_applied: '150.00' });
    // The passenger has already cancelled on the server while the screen still holds status 11,
    // which is why the PUT registered next is refused.
    server = request({ status: 15, driver: DRIVER, fare_applied: '150.00', modified_on: 'm1' });
    fake.http.on('PUT', `${REQUEST_PATH}${REQUEST_ID}/`, reply.json(400, { detail: 'No' }));
    state.formData.setRating(1);
    state.formData.setRatingReason(11);
    await state.actionChangeStatus(12);
    // No time has passed since the action, so the phrase can only come from a read made on the
    // refusal itself and not from the next turn of the loop.
    expect(fake.speech.spoken).toEqual(['El pasajero canceló el viaje']);
    await clock.advance(0);
    expect(text(state)).toBe('|Mensaje del Sistema|Viaje Cancelado|');
  });
});

describe('FormServiceRequestState through a lost signal', () => {
  // Keeps the boundary exact: after 30 seconds of failed reads there is still only the passing
  // message, and at 35 the banner takes its place and the message goes. The trip stays valid and
  // drawn throughout, so the driver can keep reading it without a signal.
  it('past 30 seconds shows a lasting "Sin conexión" over the trip, gone once the server answers', async () => {
    const { state, data, clock } = await shown({ status: 8, driver: DRIVER, fare_applied: '150' });
    const banner = () =>
      renderToStaticMarkup(
        createElement(Fragment, null, (state as unknown as { buildBody(): ReactNode }).buildBody()),
      ).includes('Sin conexión');
    fake.http.on('GET', REQUEST_PATH, new Error('Failed to fetch'));
    await clock.advance(30_000);
    expect([banner(), snackBar.current?.text]).toEqual([
      false,
      'No se pudo recuperar la información del viaje',
    ]);
    await clock.advance(5000);
    expect([banner(), snackBar.current, data.formValid]).toEqual([true, undefined, true]);
    expect(text(state)).toContain('Tarifa Estimada');
    await clock.advance(60_000);
    expect(banner()).toBe(true);
    fake.http.on('GET', REQUEST_PATH, () => reply.json(200, [server]));
    // Allows 15 seconds for the recovery, not a single 5-second step, so the test does not depend
    // on the next read coming at once after a long failure.
    await clock.advance(15_000);
    expect([banner(), data.formValid, data.loopRunning]).toEqual([false, true, true]);
  });

  it('shows a failed re-read in passing, keeps the trip on screen and clears the message once one succeeds', async () => {
    const { state, data, clock } = await shown({ status: 5, driver: DRIVER, fare_applied: '150' });
    fake.http.on('GET', REQUEST_PATH, new Error('Failed to fetch'));
    await clock.advance(5000);
    expect(snackBar.current?.text).toBe('No se pudo recuperar la información del viaje');
    expect([data.formValid, data.loopRunning]).toEqual([true, true]);
    expect(text(state)).toContain('Tarifa Estimada');

    fake.http.on('GET', REQUEST_PATH, () => reply.json(200, [server]));
    await clock.advance(5000);
    expect(snackBar.current).toBeUndefined();
    // The failed turn counts too: one at opening, one that failed and one that succeeded.
    expect(data.cycles).toBe(3);
  });

  it('leaves a message of another kind where it is', async () => {
    const { data, clock } = await shown({ status: 5, driver: DRIVER, fare_applied: '150' });
    fake.http.on('GET', REQUEST_PATH, new Error('Failed to fetch'));
    await clock.advance(5000);
    // Takes the place of the connection message. The successful read that follows may remove only
    // its own message, so it ends the failing state and leaves this one for the driver to read.
    snackBar.show('Capture la tarifa');
    fake.http.on('GET', REQUEST_PATH, () => reply.json(200, [server]));
    await clock.advance(5000);
    expect([snackBar.current?.text, data.rereadFailing]).toEqual(['Capture la tarifa', false]);
  });
});

describe('FormServiceRequestState.actionChangeStatus', () => {
  it('a quote without fare is refused, the status stays 4, and the loop goes on', async () => {
    const { state, data, clock } = await shown({ status: 4 });
    await state.actionChangeStatus(5);
    expect(snackBar.current?.text).toBe('Capture la tarifa');
    // Both matter after a refusal: the status must not stay at the 5 that was asked for, and the
    // pause taken for the change must be released, or the screen would stop reading the request.
    expect([data.serviceRequestDO.status, data.loopPaused]).toEqual([4, false]);
    await clock.advance(5000);
    expect(data.cycles).toBe(2);
  });

  it('a quote of 150 is saved, stored as the current trip and its status spoken', async () => {
    const { state, data } = await shown({ status: 4 });
    state.fareController.text = '150';
    await state.actionChangeStatus(5);
    // Waits for pending file writes, without which the stored trip might not be there yet when it
    // is compared below.
    await CustomFile.flush();
    // The row had neither driver nor fare, so both come from the screen: the driver from the
    // token, the fare from the text "150", sent with two decimals. The PUT must still be the last
    // request, so a successful change is not followed at once by a read.
    expect(JSON.parse(fake.http.lastRequest().bodyText ?? '{}')).toMatchObject({
      status: 5,
      driver: DRIVER,
      fare_applied: '150.00',
    });
    expect(fake.files.json(SERVICE_REQUEST_FILE)).toEqual({ id: REQUEST_ID });
    expect(fake.speech.spoken).toEqual(['Estado 5']);
    expect([data.serviceRequestDO.status, state.fareController.text]).toEqual([5, '150']);
  });

  // Once the change to 7 is saved, the button for 8 can appear under the finger that is still
  // tapping. It is therefore drawn disabled and the action ignored for a moment; after 500 ms the
  // same call goes through. The transitions are registered before `shown` because the screen reads
  // them while opening.
  it("a double tap's second press does not reach the change the first one brought", async () => {
    server = request({ status: 6, driver: DRIVER, fare_applied: '150.00' });
    fake.http.on(
      'GET',
      '/rest/service_request_status_transition/',
      reply.json(200, [
        { id: 3, origin_status: 6, user_type: 2, order: 1, destination_status: 7, name: 'Ir' },
        { id: 4, origin_status: 7, user_type: 2, order: 1, destination_status: 8, name: 'Llegué' },
      ]),
    );
    const { state, data, clock } = await shown(server);
    const markup = () =>
      renderToStaticMarkup(
        createElement(
          Fragment,
          null,
          (state as unknown as { buildContent(): ReactNode }).buildContent(),
        ),
      );
    await state.actionChangeStatus(7);
    expect(markup()).toMatch(/<button[^>]*disabled[^>]*>Llegué</);
    await state.actionChangeStatus(8);
    expect(data.serviceRequestDO.status).toBe(7);
    await clock.advance(500);
    expect(markup()).not.toMatch(/disabled/);
    await state.actionChangeStatus(8);
    expect(data.serviceRequestDO.status).toBe(8);
  });

  it('a quote that goes through after a refused one takes the refusal off the screen', async () => {
    const { state } = await shown({ status: 4 });
    await state.actionChangeStatus(5);
    expect(snackBar.current?.text).toBe('Capture la tarifa');
    state.fareController.text = '150';
    await state.actionChangeStatus(5);
    expect(snackBar.current).toBeUndefined();
  });

  it('a change the server refuses puts the status back', async () => {
    const { state, data } = await shown({ status: 4 });
    fake.http.on(
      'PUT',
      `${REQUEST_PATH}${REQUEST_ID}/`,
      reply.json(400, { error_message: 'Transición no permitida' }),
    );
    state.fareController.text = '150';
    await state.actionChangeStatus(5);
    expect(snackBar.current?.text).toBe('Transición no permitida');
    expect(data.serviceRequestDO.status).toBe(4);
  });

  it('a double tap sends one change, and a refusal puts back the status the request had', async () => {
    const { state, data } = await shown({ status: 4 });
    fake.http.on(
      'PUT',
      `${REQUEST_PATH}${REQUEST_ID}/`,
      reply.json(400, { error_message: 'Transición no permitida' }),
    );
    state.fareController.text = '150';
    // Both calls start before the first has its answer. The second must be dropped, since it would
    // find the status already at 5 and could take that, not 4, as the one to put back after the
    // refusal.
    await Promise.all([state.actionChangeStatus(5), state.actionChangeStatus(5)]);
    expect(fake.http.requestsTo(`${REQUEST_PATH}${REQUEST_ID}/`)).toHaveLength(1);
    expect([data.serviceRequestDO.status, data.loopPaused]).toEqual([4, false]);
    // Once the first change has ended, the button works again.
    await state.actionChangeStatus(5);
    expect(fake.http.requestsTo(`${REQUEST_PATH}${REQUEST_ID}/`)).toHaveLength(2);
  });

  it('skips the loop work while a change is saved and keeps one loop afterwards', async () => {
    const { state, data, clock } = await shown({ status: 4 });
    let release: () => void = () => {};
    fake.http.on(
      'PUT',
      `${REQUEST_PATH}${REQUEST_ID}/`,
      (sent) =>
        new Promise<FakeAnswer>((resolve) => {
          // The answer is held back until the test calls `release`, which keeps the change in
          // progress for as long as the clock is advanced. Unlike the route in `serve`, this one
          // leaves `server` as it was.
          release = () =>
            resolve(
              reply.json(200, {
                ...(JSON.parse(sent.bodyText ?? '{}') as object),
                modified_on: 'saved',
              }),
            );
        }),
    );
    state.fareController.text = '150';
    const change = state.actionChangeStatus(5);
    const reads = fake.http.requestsTo(REQUEST_PATH).length;
    await clock.advance(15_000);
    expect(fake.http.requestsTo(REQUEST_PATH).length).toBe(reads);
    // The turns due at 5, 10 and 15 seconds were skipped: no reads were sent and the count stayed
    // at 1.
    expect(data.cycles).toBe(1);
    release();
    await change;
    // Asks for the loop while one is already running. A second loop would leave two sleeps pending
    // and count faster; the expected result is two more turns in 10 seconds, from 1 to 3, and one
    // sleep.
    void state.actionExecuteLoop();
    await clock.advance(10_000);
    expect(data.cycles).toBe(3);
    expect(clock.pendingSleeps).toBe(1);
  });

  it('the trip ends on the screen at status 12 and the stored trip is cleared', async () => {
    fake.files.contents.set(SERVICE_REQUEST_FILE, `{"id":${REQUEST_ID}}`);
    const { state, data, clock } = await shown({
      status: 11,
      driver: DRIVER,
      fare_applied: '150.00',
      driver_rating: 1,
      driver_reason: 11,
    });
    await state.actionChangeStatus(12);
    await clock.advance(5000);
    await CustomFile.flush();
    expect([data.finished, data.message]).toEqual([true, 'Viaje Terminado']);
    // What to collect, the way it went, and the search again.
    expect(text(state)).toBe(
      '|Mensaje del Sistema|Viaje Terminado|Cobrar: $ 150.00 MXN|Av. Juárez 10 → Reforma 222|Buscar Viajes|',
    );
    // The stored file is kept with an empty id rather than deleted, and that is how a cleared trip
    // looks.
    expect(fake.files.json(SERVICE_REQUEST_FILE)).toEqual({ id: null });
  });
});

describe('FormServiceRequestState routes', () => {
  it('opens the route map from the origin to the destination and keeps the one loop on return', async () => {
    const { state, data, clock } = await shown({ status: 4 });
    // Not awaited here, because the action ends only when the map is closed. Awaiting it at once
    // would hang the test.
    const opening = state.actionShowRoute();
    await settle();
    const map = appNavigator.top?.screen as FormDriverLocationMap;
    expect(map).toBeInstanceOf(FormDriverLocationMap);
    expect([
      map.title,
      map.origin?.latitude?.toString(),
      map.destination.longitude?.toString(),
    ]).toEqual(['Mapa', '19.4326', '-99.16']);
    await clock.advance(5000);
    appNavigator.close(map);
    await opening;
    await clock.advance(5000);
    // Five seconds under the map and five back on the trip give the same 3 turns as ten seconds on
    // the trip alone, and the single pending sleep shows that coming back started no second loop.
    expect(data.cycles).toBe(3);
    expect(clock.pendingSleeps).toBe(1);
  });

  it('opens the route to the origin without an origin', async () => {
    const { state } = await shown({ status: 6, driver: DRIVER, fare_applied: '150' });
    void state.actionShowRouteToOrigin();
    await settle();
    const map = appNavigator.top?.screen as FormDriverLocationMap;
    // The map's destination is the passenger's origin, latitude 19.4326. Its own origin stays
    // undefined.
    expect([map.origin, map.destination.latitude?.toString()]).toEqual([undefined, '19.4326']);
  });

  it('releases the loop when the screen is removed', async () => {
    const { state, data, clock } = await shown({ status: 4 });
    state.componentWillUnmount();
    await settle();
    // The sleep in progress is ended along with the loop, not left to run out after the screen has
    // gone.
    expect([data.loopActive, clock.pendingSleeps]).toEqual([false, 0]);
  });
});

describe('FormServiceRequestState destination', () => {
  // The nulls are needed to override the default destination in `request`; the screen holds them
  // as undefined.
  const created = {
    status: 1,
    destination_address: null,
    destination_latitude: null,
    destination_longitude: null,
  };

  it('offers "Mapa" and the saved places, and a saved place becomes the destination', async () => {
    const { state, data } = await shown(created);
    expect(text(state)).toContain('|Seleccionar Destino|');
    // The server sends only "Casa". "Mapa" is added in front of the saved places and is chosen by
    // id 0, as the next test does, while a saved place is chosen by its own id, here 5.
    expect(data.userLocationListFiltered.map((place) => place.getName())).toEqual(['Mapa', 'Casa']);
    await state.actionDestinationChanged(5);
    expect(text(state)).toContain('|Casa|');
    expect(text(state)).toContain('|Dirección De Destino|Roma 5|');
    expect(data.serviceRequestDO.destinationLatitude?.toString()).toBe('19.41');
  });

  it('"Mapa" opens the picker, whose chosen place becomes the destination', async () => {
    const { state, data } = await shown(created);
    const choosing = state.actionDestinationChanged(0);
    await settle();
    const picker = appNavigator.top?.screen as FormLocationSelect;
    expect(picker).toBeInstanceOf(FormLocationSelect);
    expect([picker.title, picker.formData.selectedLocation, picker.formData.mapReady]).toEqual([
      'Seleccionar Ubicación',
      undefined,
      false,
    ]);
    // Stands in for the driver's choice on the map: the picker leaves its result in its form data,
    // and the waiting action reads it once the picker is closed. The address becomes the
    // destination, while the selector goes on showing "Mapa" and not the place's name.
    picker.formData.selectedLocation = Object.assign(
      new LocationDO(new Big('19.5'), new Big('-99.1')),
      {
        name: 'Insurgentes',
        address: 'Insurgentes 300, Roma',
        locationCoded: '{}',
      },
    );
    appNavigator.close(picker);
    await choosing;
    expect(data.serviceRequestDO.destinationAddress).toBe('Insurgentes 300, Roma');
    expect(text(state)).toContain('|Mapa|');
  });

  it('leaving the picker without a choice changes nothing', async () => {
    const { state, data } = await shown(created);
    const choosing = state.actionDestinationChanged(0);
    await settle();
    // Closed with nothing selected, so the waiting action has no place to copy and the destination
    // stays undefined.
    appNavigator.close(appNavigator.top!.screen);
    await choosing;
    expect(data.serviceRequestDO.destinationAddress).toBeUndefined();
  });
});
