import type { GeocodingPort } from '../ports.ts';

// A placeholder until the location picker brings address lookup; screens that
// use it show this text in their snack bar.

export const MAP_UNAVAILABLE_MESSAGE = 'El mapa no está disponible en esta versión';

export const unavailableGeocoding = {
  async forward() {
    throw new Error(MAP_UNAVAILABLE_MESSAGE);
  },
  async reverse() {
    throw new Error(MAP_UNAVAILABLE_MESSAGE);
  },
} satisfies GeocodingPort;
