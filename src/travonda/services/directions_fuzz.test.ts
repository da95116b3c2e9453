// @vitest-environment jsdom
import { encode } from '@googlemaps/polyline-codec';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CustomException } from '../model/model_data_base.ts';
import { DirectionsLDO } from './directions.ts';
import { parseJsonObject } from './http_body.ts';

// Whatever the directions service answers, the route map gets a route or the
// app's own exception with a text to show, never another error or a hang.

function expectRouteOrCustomException(decode: () => DirectionsLDO): void {
  // Decoding and reading the instructions share one `try`, so an exception from either must be a
  // `CustomException`. A failed `expect` inside is caught as well, but it is not a
  // `CustomException` and therefore still fails below.
  try {
    const route = decode();
    // The instructions are read when shown: that must not fail either.
    for (const step of route.steps) expect(typeof step.instruction).toBe('string');
  } catch (error) {
    // The second argument puts the original error into the failure report, which would otherwise
    // show only a class mismatch.
    expect(error, String(error)).toBeInstanceOf(CustomException);
    expect((error as CustomException).errorMessage.length).toBeGreaterThan(0);
  }
}

/**
 * Unlike `jsonValue`, `fc.double()` can yield NaN and infinities, which `numberAt` must refuse.
 * Two constants aim at `decodeLine`: '??' has two value ends and passes, while '_~' has none, an
 * even count, and is refused only by the check on the last character.
 */
const anyValue = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.string(),
  fc.double(),
  fc.constantFrom(null, 'OK', '', '??', '_~', '<b>x</b>&amp;nbsp;'),
);
/**
 * An empty `requiredKeys` makes every key optional, so missing members are generated along with
 * wrong ones. The same setting is used in the records below.
 */
const latLng = fc.record(
  { lat: fc.oneof(fc.double(), anyValue), lng: fc.oneof(fc.double(), anyValue) },
  { requiredKeys: [] },
);
const text = fc.record({ text: anyValue, value: anyValue }, { requiredKeys: [] });
const step = fc.record(
  {
    distance: fc.oneof(text, anyValue),
    duration: fc.oneof(text, anyValue),
    html_instructions: fc.oneof(
      fc.string(),
      fc.constant('Gira a la <b>derecha</b> &amp;amp; sigue'),
      anyValue,
    ),
    start_location: fc.oneof(latLng, anyValue),
    end_location: fc.oneof(latLng, anyValue),
  },
  { requiredKeys: [] },
);
/**
 * Three sources reach different depths: encoded points, random characters from '?' (63) to '~'
 * (126) that pass the character check but may end in mid-value or leave an odd count, and values
 * that may not be text at all.
 */
const line = fc.oneof(
  fc
    .array(fc.tuple(fc.double({ min: -90, max: 90 }), fc.double({ min: -180, max: 180 })), {
      maxLength: 20,
    })
    .map((points) => encode(points, 5)),
  fc.string({ unit: fc.integer({ min: 63, max: 126 }).map((c) => String.fromCharCode(c)) }),
  anyValue,
);
/** An answer of the service's shape with any value anywhere in it. */
const routeShaped = fc.record(
  {
    status: fc.oneof(fc.constant('OK'), anyValue),
    error_message: anyValue,
    routes: fc.oneof(
      fc.array(
        fc.record(
          {
            bounds: fc.oneof(
              fc.record(
                { northeast: fc.oneof(latLng, anyValue), southwest: fc.oneof(latLng, anyValue) },
                { requiredKeys: [] },
              ),
              anyValue,
            ),
            legs: fc.oneof(
              fc.array(
                fc.record(
                  {
                    distance: fc.oneof(text, anyValue),
                    duration: fc.oneof(text, anyValue),
                    steps: fc.oneof(fc.array(step, { maxLength: 4 }), anyValue),
                  },
                  { requiredKeys: [] },
                ),
                { maxLength: 2 },
              ),
              anyValue,
            ),
            overview_polyline: fc.oneof(
              fc.record({ points: line }, { requiredKeys: [] }),
              anyValue,
            ),
          },
          { requiredKeys: [] },
        ),
        { maxLength: 2 },
      ),
      anyValue,
    ),
  },
  { requiredKeys: [] },
);

describe('DirectionsLDO.fromMap', () => {
  it('of any JSON value or answer-shaped object', () => {
    // Arbitrary JSON mostly stops at the status check; the shaped answers are what reach the legs,
    // steps and line.
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), routeShaped), (answer) =>
        expectRouteOrCustomException(() => DirectionsLDO.fromMap(answer)),
      ),
      { numRuns: 1000 },
    );
  });

  it('of an answer cut anywhere, from the bytes on', () => {
    fc.assert(
      fc.property(routeShaped, fc.double({ min: 0, max: 1, noNaN: true }), (answer, cut) => {
        // Serialising changes some values: NaN and infinities become null. The cut is a fraction
        // of the text length, so 0.5 of 200 characters keeps the first 100, 0 keeps none and 1
        // keeps the whole answer.
        const body = JSON.stringify(answer);
        const bytes = new TextEncoder().encode(body.slice(0, Math.floor(body.length * cut)));
        // Parsing happens inside the callback, so an error from `parseJsonObject` on the cut text
        // must be a `CustomException` too.
        expectRouteOrCustomException(() => DirectionsLDO.fromMap(parseJsonObject(bytes)));
      }),
      { numRuns: 500 },
    );
  });
});
