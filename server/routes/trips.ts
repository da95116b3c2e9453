/*
 * Passes each definition from tripResources to registerResource, which receives the app with it.
 */
import type { FastifyInstance } from 'fastify';
import { tripResources } from '../resources/trips.ts';
import { registerResource } from './rest.ts';

export function registerTripRoutes(app: FastifyInstance): void {
  for (const def of tripResources()) registerResource(app, def);
}
