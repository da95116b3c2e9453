/*
 * Queries the emulated directions and geocoding endpoints and checks that the answers have the
 * shape and status values a maps client expects. One server with a known key serves the whole
 * file, since the tests only ask questions. The helpers route and geocode add that key unless a
 * test passes another, and both go through get, which parses the JSON.
 */
import * as polylineCodec from '@googlemaps/polyline-codec';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceMeters } from '../maps/geo.ts';
import { startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';
import { WRONG_KEY_MESSAGE } from './maps.ts';

const { decode } = polylineCodec;
const KEY = 'clave-mapas';
/**
 * Positions are written as 'latitude,longitude', the form in which the query takes them.
 */
const ZOCALO = '19.4326,-99.1332';
const ROMA = '19.4165,-99.1645';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ mapsApiKey: KEY });
});
afterAll(() => server.close());

async function get(path: string, query: Record<string, string>) {
  const res = await server.app.inject({ url: `${path}?${new URLSearchParams(query)}` });
  // This holds for refused requests as well: a wrong key or an unusable position is reported in
  // the status field of the body, not by the HTTP code.
  expect(res.statusCode).toBe(200);
  return res.json();
}
const route = (origin: string, destination: string, key = KEY) =>
  get('/maps/api/directions/json', { language: 'es_MX', origin, destination, key });
const geocode = (query: Record<string, string>, key = KEY) =>
  get('/maps/api/geocode/json', { ...query, key });

describe('directions emulation', () => {
  it('drives along the streets, turning at crossings, in the Google format', async () => {
    const answer = await route(ZOCALO, ROMA);
    expect(answer.status).toBe('OK');
    const [first] = answer.routes;
    const leg = first.legs[0];
    // The polyline stores whole numbers of 1/100000 degree, so four-decimal ends such as 19.4326
    // come back unchanged.
    const points = decode(first.overview_polyline.points, 5);
    expect(points[0]).toEqual([19.4326, -99.1332]);
    expect(points[points.length - 1]).toEqual([19.4165, -99.1645]);
    // Every stretch between crossings runs along one street: north-south or east-west.
    for (let i = 2; i < points.length - 1; i++) {
      // The loop leaves out the first and last stretch, which join the two ends to the street grid
      // and may run at a slant. With seven points it checks the four stretches between the second
      // and the sixth.
      const [a, b] = [points[i - 1]!, points[i]!];
      expect(a[0] === b[0] || a[1] === b[1]).toBe(true);
    }
    expect(points.length).toBeGreaterThan(6);
    expect(leg.steps.length).toBeGreaterThanOrEqual(3);
    expect(leg.steps[0].html_instructions).toMatch(/^Dirígete al <b>\w+<\/b> por <b>.+<\/b>$/);
    expect(leg.steps[1].html_instructions).toMatch(/^Gira a la <b>(izquierda|derecha)<\/b> en/);
    expect(leg.steps[1].maneuver).toMatch(/^turn-(left|right)$/);
    // The instructions are HTML, so the entity arrives as written and a client has to render or
    // decode it.
    expect(leg.steps.at(-1).html_instructions).toContain('&nbsp;');
    for (const step of leg.steps) {
      // Short distances are whole metres, as in '850 m', and longer ones kilometres with one
      // decimal, as in '2.4 km'.
      expect(step.distance.text).toMatch(/^\d+ m$|^\d+\.\d km$/);
      expect(step.duration.text).toMatch(/^\d+ min$/);
    }
    // The steps join up from origin to destination.
    for (let i = 1; i < leg.steps.length; i++)
      expect(leg.steps[i].start_location).toEqual(leg.steps[i - 1].end_location);
    expect(leg.steps.at(-1).end_location).toEqual({ lat: 19.4165, lng: -99.1645 });
    const { northeast, southwest } = first.bounds;
    for (const [lat, lng] of points) {
      expect(lat).toBeGreaterThanOrEqual(southwest.lat);
      expect(lat).toBeLessThanOrEqual(northeast.lat);
      expect(lng).toBeGreaterThanOrEqual(southwest.lng);
      expect(lng).toBeLessThanOrEqual(northeast.lng);
    }
    // The two ends differ in both latitude and longitude, so a route that follows the grid must be
    // longer than the straight line between them.
    expect(leg.distance.value).toBeGreaterThan(
      distanceMeters({ lat: 19.4326, lng: -99.1332 }, { lat: 19.4165, lng: -99.1645 }),
    );
  });

  // Each request is wrapped in a function because this table is built while the tests are being
  // collected, before beforeAll has started the server.
  it.each([
    [
      'a wrong key',
      () => route(ZOCALO, ROMA, 'otra'),
      { status: 'REQUEST_DENIED', error_message: WRONG_KEY_MESSAGE, routes: [] },
    ],
    ['identical ends', () => route(ZOCALO, ZOCALO), { status: 'ZERO_RESULTS', routes: [] }],
    [
      'an end far from the city',
      () => route(ZOCALO, '20.6597,-103.3496'),
      { status: 'ZERO_RESULTS', routes: [] },
    ],
    [
      'an end that is no position',
      () => route(ZOCALO, 'Zócalo'),
      { status: 'INVALID_REQUEST', routes: [] },
    ],
  ])('answers %s', async (_case, ask, expected) => {
    // toMatchObject allows extra fields, yet an empty routes list matches only an empty list.
    expect(await ask()).toMatchObject(expected);
  });
});

describe('geocoding emulation', () => {
  // Indexes the address parts by their first type, each with its long and short name, so a state
  // reads as ['Ciudad de México', 'CDMX']. Two parts with the same first type would leave only the
  // later one.
  const components = (result: {
    address_components: { long_name: string; short_name: string; types: string[] }[];
  }) =>
    Object.fromEntries(
      result.address_components.map((c) => [c.types[0], [c.long_name, c.short_name]]),
    );

  it('finds places by name or address, accents and case aside, with every address part', async () => {
    // The query has no accents or capitals and leaves out the word Avenida and the number 99, yet
    // it must find exactly one place.
    const answer = await geocode({ address: 'casa lamm alvaro obregon' });
    expect(answer.status).toBe('OK');
    expect(answer.results).toHaveLength(1);
    const [casa] = answer.results;
    expect(casa.formatted_address).toBe(
      'Avenida Álvaro Obregón 99, Roma Norte, Cuauhtémoc, 06700 Ciudad de México, CDMX, México',
    );
    expect(components(casa)).toEqual({
      street_number: ['99', '99'],
      route: ['Avenida Álvaro Obregón', 'Avenida Álvaro Obregón'],
      political: ['Roma Norte', 'Roma Norte'],
      locality: ['Cuauhtémoc', 'Cuauhtémoc'],
      administrative_area_level_1: ['Ciudad de México', 'CDMX'],
      country: ['México', 'MX'],
      postal_code: ['06700', '06700'],
    });
    expect(casa.geometry.location).toEqual({ lat: 19.419, lng: -99.1605 });
  });

  it('finds the same street and number in two boroughs', async () => {
    const answer = await geocode({ address: 'Ignacio Allende 8' });
    // The list is compared in order, so the sequence of the two boroughs is part of what is
    // expected.
    expect(answer.results.map((r: { formatted_address: string }) => r.formatted_address)).toEqual([
      'Calle Ignacio Allende 8, Centro, Cuauhtémoc, 06000 Ciudad de México, CDMX, México',
      'Calle Ignacio Allende 8, Del Carmen, Coyoacán, 04100 Ciudad de México, CDMX, México',
    ]);
  });

  it('turns a position back into the place there, or the nearest street of the grid', async () => {
    // The position is taken from a first answer instead of being written here, so the round trip
    // keeps working if the place is moved.
    const [coyoacan] = (await geocode({ address: 'Allende Coyoacán' })).results;
    const back = await geocode({
      latlng: `${coyoacan.geometry.location.lat},${coyoacan.geometry.location.lng}`,
    });
    expect(back.results[0].formatted_address).toBe(coyoacan.formatted_address);

    // For a street of the grid the test checks just the form of the name and number. The location
    // returned is the position asked for, not one shifted onto the street.
    const street = await geocode({ latlng: '19.4081,-99.1375' });
    expect(street.status).toBe('OK');
    const parts = components(street.results[0]);
    expect(parts.route?.[0]).toMatch(/^(Calle|Avenida|Eje)/);
    expect(parts.street_number?.[0]).toMatch(/^\d+$/);
    expect(street.results[0].geometry.location).toEqual({ lat: 19.4081, lng: -99.1375 });
  });

  // '0,0' is a well-formed position with nothing near it and gives ZERO_RESULTS, while 'aquí'
  // cannot be read as a position and gives INVALID_REQUEST.
  it.each([
    [
      'nothing by that name',
      { address: 'Calle que no existe' },
      KEY,
      { status: 'ZERO_RESULTS', results: [] },
    ],
    ['a position at sea', { latlng: '0,0' }, KEY, { status: 'ZERO_RESULTS', results: [] }],
    [
      'a wrong key',
      { address: 'Bellas Artes' },
      'otra',
      { status: 'REQUEST_DENIED', error_message: WRONG_KEY_MESSAGE },
    ],
    ['neither address nor position', { latlng: 'aquí' }, KEY, { status: 'INVALID_REQUEST' }],
  ])('answers %s', async (_case, query, key, expected) => {
    expect(await geocode(query, key)).toMatchObject(expected);
  });
});
