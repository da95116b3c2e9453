import type { Platform } from './ports.ts';

/**
 * How to make each service's adapter. A factory may fail (a missing plugin, a
 * storage the browser refuses); the composition root then installs a stand-in.
 * A factory is given the services registered before it (an adapter built on
 * another service, as the map on the location service, reads it from there).
 */
export type AdapterFactories = {
  [Service in keyof Platform]: (
    registered: Readonly<Partial<Platform>>,
  ) => Platform[Service] | Promise<Platform[Service]>;
};
