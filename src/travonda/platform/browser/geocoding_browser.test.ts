/*
 * Tests BrowserGeocoding over a fake HTTP port, from the query it sends to the places or errors it
 * gives back. A test registers an answer for the geocoding path, runs a forward or reverse lookup,
 * then checks the recorded request, the outcome or both. The result helper builds one entry of an
 * answer from its address parts. The fake and the adapter are renewed before each test, so request
 * counts start from zero.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHttp, reply } from '../fake/fake_http.ts';
import { BrowserGeocoding } from './geocoding_browser.ts';

const SERVICE = 'http://127.0.0.1:8080';

/** A result as the Google Geocoding API writes one. */
function result(
  parts: [string, string, string[]][],
  formatted = 'Av. Paseo de la Reforma 222, Juárez, Cuauhtémoc, 06600 Ciudad de México, CDMX, México',
) {
  // The position is the same in each result, which shows that a place takes its coordinates from
  // the answer: the reverse test asks at latitude 19.3867 and expects 19.4293.
  return {
    address_components: parts.map(([long_name, short_name, types]) => ({
      long_name,
      short_name,
      types,
    })),
    formatted_address: formatted,
    geometry: { location: { lat: 19.4293, lng: -99.1625 }, location_type: 'ROOFTOP' },
    place_id: 'p1',
    types: ['street_address'],
  };
}

/**
 * Long and short names differ for the route, the state and the country, so the expectations show
 * which one a field takes: "México" for country but "MX" for isoCountryCode. "political" stands
 * first in one list and last in others, so a part cannot be recognised by its first type alone.
 */
const REFORMA: [string, string, string[]][] = [
  ['222', '222', ['street_number']],
  ['Avenida Paseo de la Reforma', 'Av. P.º de la Reforma', ['route']],
  ['Juárez', 'Juárez', ['political', 'sublocality', 'sublocality_level_1']],
  ['Cuauhtémoc', 'Cuauhtémoc', ['locality', 'political']],
  ['Ciudad de México', 'CDMX', ['administrative_area_level_1', 'political']],
  ['México', 'MX', ['country', 'political']],
  ['06600', '06600', ['postal_code']],
];

let http: FakeHttp;
let geocoding: BrowserGeocoding;
beforeEach(() => {
  http = new FakeHttp();
  // The "&" in the key proves the escaping: sent raw, it would end the key parameter after "k".
  geocoding = new BrowserGeocoding(http, () => ({ serviceUrl: SERVICE, apiKey: 'k&1' }));
});

describe('BrowserGeocoding', () => {
  it('asks the service by address and maps the parts onto the placemark fields', async () => {
    http.on(
      'GET',
      '/maps/api/geocode/json',
      reply.json(200, { status: 'OK', results: [result(REFORMA)] }),
    );
    // The outer blanks are trimmed away, while the inner one must arrive as %20.
    const places = await geocoding.forward('  Reforma 222  ');
    expect(http.lastRequest().url).toBe(
      `${SERVICE}/maps/api/geocode/json?address=Reforma%20222&region=mx&language=es&key=k%261`,
    );
    // The expected name is the start of the formatted address, with its short "Av.", while street
    // joins the long route name and the number.
    expect(places).toEqual([
      {
        latitude: 19.4293,
        longitude: -99.1625,
        name: 'Av. Paseo de la Reforma 222',
        street: 'Avenida Paseo de la Reforma 222',
        isoCountryCode: 'MX',
        country: 'México',
        postalCode: '06600',
        administrativeArea: 'Ciudad de México',
        locality: 'Cuauhtémoc',
        subLocality: 'Juárez',
        thoroughfare: 'Avenida Paseo de la Reforma',
        subThoroughfare: '222',
      },
    ]);
  });

  it('asks by position and leaves out every part the service does not give', async () => {
    http.on(
      'GET',
      '/maps/api/geocode/json',
      reply.json(200, {
        status: 'OK',
        results: [
          result(
            [
              ['Insurgentes Sur', 'Insurgentes Sur', ['route']],
              ['Del Valle', 'Del Valle', ['neighborhood', 'political']],
              ['Benito Juárez', 'Benito Juárez', ['administrative_area_level_3', 'political']],
            ],
            '',
          ),
        ],
      }),
    );
    // JavaScript prints this longitude as -1e-7 by default; the query must carry it as a plain
    // decimal.
    const [place] = await geocoding.reverse({ latitude: 19.3867, longitude: -1e-7 });
    expect(http.lastRequest().url).toContain('?latlng=19.3867,-0.0000001&language=es&key=');
    // With no formatted address the name falls back to the route. The neighbourhood stands in for
    // the missing sublocality, and the level 3 area for the missing locality.
    expect(place).toEqual({
      latitude: 19.4293,
      longitude: -99.1625,
      name: 'Insurgentes Sur',
      street: 'Insurgentes Sur',
      locality: 'Benito Juárez',
      subLocality: 'Del Valle',
      thoroughfare: 'Insurgentes Sur',
    });
    expect(Object.values(place ?? {})).not.toContain(null);
  });

  it('finds nothing for ZERO_RESULTS and for a blank text (nothing is asked)', async () => {
    http.on(
      'GET',
      '/maps/api/geocode/json',
      reply.json(200, { status: 'ZERO_RESULTS', results: [] }),
    );
    expect(await geocoding.forward('Calle que no existe')).toEqual([]);
    expect(await geocoding.forward('   ')).toEqual([]);
    // The one request belongs to the first lookup; the blank text returned before anything was
    // sent.
    expect(http.requests).toHaveLength(1);
  });

  // The service's own error text is passed on when there is one, otherwise its status is put into
  // a sentence. HTTP 200 alone does not mean success: refusals, a body that is not JSON and a
  // result without a position all arrive with it and must still reject.
  it.each([
    [
      reply.json(200, { status: 'REQUEST_DENIED', error_message: 'Clave no válida' }),
      'Clave no válida',
    ],
    [
      reply.json(200, { status: 'OVER_QUERY_LIMIT' }),
      'El servicio de ubicaciones rechazó la consulta: OVER_QUERY_LIMIT',
    ],
    [reply.text(502, 'Bad gateway'), 'El servicio de ubicaciones respondió con el estado 502'],
    [reply.text(200, '<html>'), 'El servicio de ubicaciones no respondió correctamente'],
    [
      reply.json(200, { status: 'OK', results: [{ geometry: {} }] }),
      'El servicio de ubicaciones no respondió correctamente',
    ],
  ])('answer %# fails with a clear text', async (answer, message) => {
    http.on('GET', '/maps/api/geocode/json', answer);
    await expect(geocoding.reverse({ latitude: 1, longitude: 2 })).rejects.toThrow(message);
  });
});
