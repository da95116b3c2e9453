import { decode } from '@googlemaps/polyline-codec';
import {
  DIRECTIONS_LINE_INVALID,
  LEG_NOT_AVAILABLE,
  ROUTE_NOT_AVAILABLE,
  routeRefused,
  unexpectedDirectionsMember,
} from '../configuration/messages.ts';
import { CustomException } from '../model/model_data_base.ts';
import type { JsonMap } from '../model/model_data_base.ts';
import type { MapLatLng } from '../platform/ports.ts';
import { htmlBodyText, htmlDocumentText } from '../util/html_util.ts';
import { mapPosition } from '../util/map_position.ts';

// The part of a directions answer (Google Directions JSON) the route map uses:
// the route's line and the steps of its first leg. Members the app does not
// keep are still type-checked, so an answer of another shape fails at once
// with a message that names the member, instead of drawing half a route.

// Failures are the app's own exception: the route map shows their text.
function typeError(path: string, expected: string): CustomException {
  return new CustomException(unexpectedDirectionsMember(path, expected));
}

function objectAt(value: unknown, path: string): JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw typeError(path, 'un objeto');
  return value as JsonMap;
}

function arrayAt(value: unknown, path: string): readonly unknown[] {
  if (!Array.isArray(value)) throw typeError(path, 'una lista');
  return value;
}

function stringAt(value: unknown, path: string): string {
  if (typeof value !== 'string') throw typeError(path, 'un texto');
  return value;
}

function numberAt(value: unknown, path: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw typeError(path, 'un número');
  return value;
}

/** A {"lat", "lng"} member with numeric values, as a map position. */
function latLngAt(value: unknown, path: string): MapLatLng {
  const map = objectAt(value, path);
  return mapPosition(numberAt(map['lat'], `${path}.lat`), numberAt(map['lng'], `${path}.lng`));
}

/** The "value" of a {"text", "value"} member when it is a number of at least 0. */
function valueOf(value: unknown): number | undefined {
  const member = (value as JsonMap)['value'];
  return typeof member === 'number' && Number.isFinite(member) && member >= 0 ? member : undefined;
}

/** The "text" of a {"text", "value"} member (distance, duration). */
function textOf(value: unknown, path: string): string {
  return stringAt(objectAt(value, path)['text'], `${path}.text`);
}

// Every character of an encoded line is one of "?" to "~"; each value ends on a
// character below "_", and the values come in pairs. Anything else is a broken
// line, which the decoder would turn into points far from any street.
const ENCODED_LINE = /^[?-~]*$/;

function decodeLine(encoded: string): MapLatLng[] {
  if (!ENCODED_LINE.test(encoded)) throw new CustomException(DIRECTIONS_LINE_INVALID);
  let valueEnds = 0;
  for (let i = 0; i < encoded.length; i++) if (encoded.charCodeAt(i) < 95) valueEnds++;
  if (valueEnds % 2 !== 0 || (encoded.length > 0 && encoded.charCodeAt(encoded.length - 1) >= 95))
    throw new CustomException(DIRECTIONS_LINE_INVALID);
  return decode(encoded, 5).map(([latitude, longitude]) => mapPosition(latitude, longitude));
}

/** A step's own line, when the answer has one that decodes to two points or more. */
function stepLine(value: unknown): MapLatLng[] | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const points = (value as JsonMap)['points'];
  if (typeof points !== 'string') return undefined;
  try {
    const line = decodeLine(points);
    return line.length >= 2 ? line : undefined;
  } catch {
    // A broken step line is left out: the route's overview line places the driver then.
    return undefined;
  }
}

/** One indication of the route: how far, what to do, where it starts and ends. */
export class StepLDO {
  /** The distance as the service words it ("0.3 km", "250 m"). */
  distance = '';
  /** Metres and seconds of the step, where the answer gives them. */
  distanceMeters: number | undefined;
  durationSeconds: number | undefined;
  startLocation: MapLatLng = { latitude: 0, longitude: 0 };
  endLocation: MapLatLng = { latitude: 0, longitude: 0 };
  /** The step's own line ("polyline"), where the answer has it. */
  polyline: MapLatLng[] | undefined;
  private html = '';
  private text: string | undefined = '';

  /**
   * The instruction, plain text, never markup. Made from the service's HTML
   * when first read: a long route has hundreds of steps, the screen shows two.
   */
  get instruction(): string {
    this.text ??= StepLDO._parseHtmlString(this.html);
    return this.text;
  }

  set instruction(text: string) {
    this.text = text;
  }

  static fromMap(value: unknown, path = 'step'): StepLDO {
    const map = objectAt(value, path);
    const step = new StepLDO();
    step.distance = textOf(map['distance'], `${path}.distance`);
    step.distanceMeters = valueOf(map['distance']);
    textOf(map['duration'], `${path}.duration`);
    step.durationSeconds = valueOf(map['duration']);
    step.html = stringAt(map['html_instructions'], `${path}.html_instructions`);
    step.text = undefined;
    step.startLocation = latLngAt(map['start_location'], `${path}.start_location`);
    step.endLocation = latLngAt(map['end_location'], `${path}.end_location`);
    step.polyline = stepLine(map['polyline']);
    return step;
  }

  /**
   * The instruction as plain text. Parsed twice: the first pass drops the tags
   * and decodes the character references; the second decodes references the
   * service escaped twice ("&amp;nbsp;"). Both parses make inert documents.
   */
  static _parseHtmlString(html: string): string {
    return htmlDocumentText(htmlBodyText(html));
  }
}

/** A route: its line on the map and the indications of its first leg. */
export class DirectionsLDO {
  points: MapLatLng[] = [];
  steps: StepLDO[] = [];

  static fromMap(value: unknown): DirectionsLDO {
    const map = objectAt(value, 'respuesta');
    const status = map['status'];
    if (status !== 'OK') {
      const message = map['error_message'];
      throw new CustomException(
        typeof message === 'string' && message.trim() !== ''
          ? message
          : routeRefused(typeof status === 'string' ? status : ''),
      );
    }
    const routes = arrayAt(map['routes'], 'routes');
    if (routes.length === 0) throw new CustomException(ROUTE_NOT_AVAILABLE);
    const route = objectAt(routes[0], 'routes[0]');
    const legs = arrayAt(route['legs'], 'routes[0].legs');
    if (legs.length === 0) throw new CustomException(LEG_NOT_AVAILABLE);

    const bounds = objectAt(route['bounds'], 'routes[0].bounds');
    latLngAt(bounds['northeast'], 'routes[0].bounds.northeast');
    latLngAt(bounds['southwest'], 'routes[0].bounds.southwest');
    const leg = objectAt(legs[0], 'routes[0].legs[0]');
    textOf(leg['distance'], 'routes[0].legs[0].distance');
    textOf(leg['duration'], 'routes[0].legs[0].duration');

    const line = objectAt(route['overview_polyline'], 'routes[0].overview_polyline');
    const directions = new DirectionsLDO();
    directions.points = decodeLine(stringAt(line['points'], 'routes[0].overview_polyline.points'));
    const steps = arrayAt(leg['steps'], 'routes[0].legs[0].steps');
    directions.steps = steps.map((step, i) =>
      StepLDO.fromMap(step, `routes[0].legs[0].steps[${i}]`),
    );
    return directions;
  }
}
