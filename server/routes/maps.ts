/*
 * Registers two GET routes that check a key, turn query parameters into positions or a text, and
 * pass them to the directions and geocoding functions, whose result becomes the JSON answer. Each
 * handler checks the key before it reads anything else. Refusals are returned rather than thrown,
 * so they also go out as a 200 with the reason in the body.
 */
import type { FastifyInstance } from 'fastify';
import { directions } from '../maps/directions.ts';
import { parseLatLng } from '../maps/geo.ts';
import { forwardGeocode, reverseGeocode } from '../maps/geocoding.ts';

// Emulations of the two map web services the app calls, in Google's JSON
// formats: directions and geocoding. Like Google they answer 200 and say in
// "status" whether they served the request.

export const WRONG_KEY_MESSAGE = 'La clave de la API no es válida.';
export const DIRECTIONS_ENDS_MESSAGE =
  'El origen y el destino deben ser dos posiciones "latitud,longitud".';
export const GEOCODE_QUERY_MESSAGE =
  'Indique "address" con un texto o "latlng" con una posición "latitud,longitud".';

type Query = Record<string, unknown>;

function refusal(
  status: string,
  message: string,
  list: 'routes' | 'results',
): Record<string, unknown> {
  // The computed member gives the client an empty list under the name that endpoint uses: 'routes'
  // yields { error_message, routes: [], status }.
  return { error_message: message, [list]: [], status };
}

export function registerMapsRoutes(app: FastifyInstance): void {
  const keyIsRight = (query: Query) => query['key'] === app.ctx.mapsApiKey;

  app.get('/maps/api/directions/json', async (request, reply) => {
    void reply.header('Cache-Control', 'no-store');
    const query = request.query as Query;
    if (!keyIsRight(query)) return refusal('REQUEST_DENIED', WRONG_KEY_MESSAGE, 'routes');
    const origin = parseLatLng(query['origin']);
    const destination = parseLatLng(query['destination']);
    if (!origin || !destination)
      return refusal('INVALID_REQUEST', DIRECTIONS_ENDS_MESSAGE, 'routes');
    return directions(origin, destination);
  });

  app.get('/maps/api/geocode/json', async (request, reply) => {
    void reply.header('Cache-Control', 'no-store');
    const query = request.query as Query;
    if (!keyIsRight(query)) return refusal('REQUEST_DENIED', WRONG_KEY_MESSAGE, 'results');
    const address = query['address'];
    // A text address wins when both parameters are sent. One made only of spaces counts as absent
    // and falls through to "latlng".
    if (typeof address === 'string' && address.trim() !== '') return forwardGeocode(address);
    const position = parseLatLng(query['latlng']);
    if (position) return reverseGeocode(position);
    return refusal('INVALID_REQUEST', GEOCODE_QUERY_MESSAGE, 'results');
  });
}
