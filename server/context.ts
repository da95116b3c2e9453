import type { FastifyRequest } from 'fastify';
import type { Db } from './db.ts';
import type { Outbox } from './repositories/outbox.ts';
import type { MediaStore } from './repositories/media.ts';
import type { Caller } from './resources/resource.ts';
import type { LatLng } from './seed_places.ts';
import type { TokenSigner } from './security/tokens.ts';

/** What the app page reads from "/config.json". An empty server URL means the page's own origin. */
export interface ClientConfig {
  serverBaseUrl: string;
  directionsServiceUrl: string;
  directionsApiKey: string;
  /** Empty: the app draws its own offline map. */
  mapStyleUrl: string;
  geocodingServiceUrl: string;
}

/** Everything the routes share, built once per server. */
export interface ServerContext {
  db: Db;
  signer: TokenSigner;
  outbox: Outbox;
  media: MediaStore;
  /** Test and developer conveniences (the outbox route, pages without cookie). */
  devMode: boolean;
  clientConfig: ClientConfig;
  /** Key the map emulations (directions, geocoding) accept. */
  mapsApiKey: string;
  /** Base of links written into e-mails; the loopback address of the request when unset. */
  publicBaseUrl: string | undefined;
  /** Dev switch: account pages answer without the CSRF cookie (to test the app's handling of it). */
  accountPagesOmitCookie: boolean;
  /** Where the dev routes place new trip requests by default. */
  tripCentre: LatLng;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
  }
  interface FastifyRequest {
    caller: Caller | null;
  }
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * "scheme://host[:port]" as the client reached us, for URLs of pictures: the phone
 * must load them through the same address it used (an emulator sees the desktop
 * under another name than the desktop itself).
 */
export function originOf(request: FastifyRequest): string {
  const host = HOST.test(request.host) ? request.host : '127.0.0.1';
  return `${request.protocol}://${host}`;
}

/**
 * Base of links sent by e-mail. The Host header is the client's to choose, so it is
 * not trusted for links that reach a mailbox (a forged host would turn a reset link
 * into one to somebody else's site): the configured address, else our own loopback one.
 */
export function mailBaseOf(request: FastifyRequest, configured: string | undefined): string {
  if (configured) return configured.replace(/\/+$/, '');
  const port = request.socket.localPort;
  return port ? `http://127.0.0.1:${port}` : 'http://127.0.0.1';
}
