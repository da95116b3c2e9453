import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { dirname, join } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { isLoopbackAddress } from './context.ts';
import type { ClientConfig, ServerContext } from './context.ts';
import { openDatabase } from './db.ts';
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './errors.ts';
import { PassengerSimulator } from './passenger_simulator.ts';
import { MediaStore } from './repositories/media.ts';
import { Outbox } from './repositories/outbox.ts';
import type { OutboxListener } from './repositories/outbox.ts';
import { pruneEvents } from './repositories/rate_events.ts';
import { pruneSignInFailures } from './repositories/sign_in_failures.ts';
import { getOrCreateSetting } from './repositories/settings.ts';
import { DEFAULT_SIGN_UP_LIMITS, registerAccountRoutes } from './routes/accounts.ts';
import type { SignUpLimits } from './routes/accounts.ts';
import { guardDevRoutes, registerDevRoutes } from './routes/dev.ts';
import { registerDevTripRoutes } from './routes/dev_trips.ts';
import { registerDriverRoutes } from './routes/driver.ts';
import { registerFileRoutes } from './routes/files.ts';
import { registerHealthRoutes } from './routes/health.ts';
import { registerMapsRoutes } from './routes/maps.ts';
import { registerTileRoutes } from './routes/tiles.ts';
import { openTileSource } from './maps/tile_source.ts';
import { DEFAULT_SIGN_IN_LIMITS, registerTokenRoutes } from './routes/token.ts';
import type { SignInLimits } from './routes/token.ts';
import { registerTripRoutes } from './routes/trips.ts';
import { SignInDevices } from './security/sign_in_devices.ts';
import { DEFAULT_LIFETIMES, TokenSigner, newSecret } from './security/tokens.ts';
import { DEFAULT_WRITE_LIMITS, WindowCounter } from './security/write_limits.ts';
import type { WriteLimits } from './security/write_limits.ts';
import type { TokenLifetimes } from './security/tokens.ts';
import { DEFAULT_TRIP_CENTRE } from './seed_places.ts';
import type { LatLng } from './seed_places.ts';

export interface ServerOptions {
  /** SQLite file; created with its schema when missing. */
  dbPath: string;
  /** Folder of the built app served at "/"; "/" answers 503 while it has no index.html. */
  appDir?: string;
  /** HS256 signing secret (at least 32 characters). */
  jwtSecret?: string;
  /**
   * File holding the signing secret (its text, blanks around it dropped), read when
   * `jwtSecret` is absent. With neither, a development installation signs with a
   * random secret kept in the database.
   */
  jwtSecretFile?: string;
  /** Enables the dev routes ("/_dev/outbox") and the account pages without cookie. */
  devOutbox?: boolean;
  logger?: FastifyServerOptions['logger'];
  /** Folder of uploaded pictures; "media" beside the database when absent. */
  mediaDir?: string;
  /** Base of links in e-mails (e.g. "http://192.168.1.5:8080"); our loopback address when absent. */
  publicBaseUrl?: string;
  /**
   * Values served in "/config.json". Where they name no directions or geocoding
   * service, the app is pointed at this server's own emulations with `mapsApiKey`.
   */
  clientConfig?: Partial<ClientConfig>;
  /** Key the map emulations accept; a random one kept in the database when absent. */
  mapsApiKey?: string;
  tokenLifetimes?: TokenLifetimes;
  /** Called for every message put in the outbox (the CLI prints them). */
  onOutboxMessage?: OutboxListener;
  /**
   * The proxies in front whose X-Forwarded-For and X-Forwarded-Proto count: how many
   * hops (true: one), or their addresses. The client's address is then the one the
   * last trusted proxy saw, and the scheme it was reached with decides the cookie's
   * Secure flag and the links.
   */
  trustProxy?: boolean | number | string | readonly string[];
  /** Take the trusted proxy's X-Forwarded-Host as the request's host (ignored otherwise). */
  trustForwardedHost?: boolean;
  /** Failed sign-ins allowed per account and client address, and when attempts are slowed. */
  signInLimits?: SignInLimits;
  /** Accounts created per client address and by everybody within a window. */
  signUpLimits?: SignUpLimits;
  /** How often one account (and one client address) may create trip requests and places, and report its position. */
  writeLimits?: Partial<WriteLimits>;
  /** Limits on how long a client may keep a connection busy. */
  timeouts?: Partial<ConnectionTimeouts>;
  /** How many connections one client address may hold open. */
  connectionLimit?: Partial<ConnectionLimit>;
  /**
   * Origins the app's page may reach besides its own and those in "/config.json"
   * (map tiles, sprites and glyphs named by the map style), for its Content-Security-Policy.
   */
  contentSecurityOrigins?: readonly string[];
  /** The simulated passengers accept a quote after this many milliseconds; no simulator when absent. */
  passengerAcceptDelayMs?: number;
  /** Where the dev routes place new requests by default. */
  tripCentre?: LatLng;
  /**
   * MBTiles file of vector tiles in OpenMapTiles' schema (planetiler, tilemaker) for the
   * street map at /maps/; the demo area's own tiles when absent.
   */
  tilesFile?: string;
}

function readSecretFile(path: string): string {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch (error) {
    throw new Error(`The JWT secret file cannot be read: ${path} (${(error as Error).message})`, {
      cause: error,
    });
  }
}

type ProxyTrust = false | string[] | ((address: string, hop: number) => boolean);

/**
 * Fastify's form of the trusted proxies. Each proxy appends the address it saw to
 * X-Forwarded-For, so only the last `hops` entries are the proxies' word; the ones
 * before are the client's own writing (trusting them all would let any client
 * choose its address).
 */
export function proxyTrust(trust: ServerOptions['trustProxy']): ProxyTrust {
  if (trust === undefined || trust === false) return false;
  if (trust === true || typeof trust === 'number') {
    const hops = trust === true ? 1 : trust;
    if (!Number.isInteger(hops) || hops < 0)
      throw new Error(`The proxy hops must be a whole number: ${hops}`);
    return (_address, hop) => hop < hops;
  }
  const addresses = (typeof trust === 'string' ? trust.split(',') : [...trust])
    .map((a) => a.trim())
    .filter(Boolean);
  if (addresses.length === 0) return false;
  return addresses;
}

export interface ConnectionTimeouts {
  /** A connection on which nothing moves for this long is closed. */
  idleMs: number;
  /** The headers of a request must be in within this time (408 otherwise). */
  headersMs: number;
  /** Headers and body of one request must be in within this time (408 otherwise). */
  requestMs: number;
}

// Headers are a few hundred bytes: ten seconds is a very bad network. A driver on a
// slow one uploads a photo of a few hundred kilobytes: half a minute without a byte,
// or a minute for the whole request, is no upload. Half-sent requests kept open on
// purpose are closed that soon.
export const DEFAULT_TIMEOUTS: ConnectionTimeouts = {
  idleMs: 30_000,
  headersMs: 10_000,
  requestMs: 60_000,
};

/** Open connections one client address may hold at once; past it a new one is closed. */
export interface ConnectionLimit {
  perAddress: number;
  /**
   * Addresses left uncapped: by default this machine's own (its tests and benches)
   * and, when a proxy is trusted, every one (the proxy holds the clients'
   * connections, and caps them itself).
   */
  exempt?: (address: string) => boolean;
}

// A phone keeps one or two connections; a carrier's shared address serves many phones.
export const DEFAULT_CONNECTION_LIMIT: ConnectionLimit = { perAddress: 256 };

/** Counts each address's open connections and closes those past `limit` at once. */
function capConnections(server: Server, limit: ConnectionLimit, proxied: boolean): void {
  const exempt = limit.exempt ?? ((address: string) => proxied || isLoopbackAddress(address));
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (exempt(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limit.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const MIN_SECRET_LENGTH = 32;

/** Builds the reference server, ready to `listen` or to answer `inject` in tests. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const givenSecret =
    options.jwtSecret ??
    (options.jwtSecretFile === undefined ? undefined : readSecretFile(options.jwtSecretFile));
  if (givenSecret !== undefined && givenSecret.length < MIN_SECRET_LENGTH) {
    throw new Error(`The JWT secret must have at least ${MIN_SECRET_LENGTH} characters.`);
  }
  if (
    options.publicBaseUrl !== undefined &&
    !/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(options.publicBaseUrl)
  ) {
    throw new Error(`The public URL must be an http or https address: ${options.publicBaseUrl}`);
  }
  const tiles = openTileSource(options.tilesFile);
  const { db } = openDatabase(options.dbPath);
  // A given secret lives outside the database, so a copy of the data signs nothing;
  // one an earlier start kept there goes. Without one (development), a random key
  // kept in the database: each installation its own, valid across restarts.
  if (givenSecret !== undefined) db.prepare("DELETE FROM settings WHERE key = 'jwt_secret'").run();
  const secret = givenSecret ?? getOrCreateSetting(db, 'jwt_secret', newSecret);
  const mediaDir =
    options.mediaDir ??
    join(options.dbPath === ':memory:' ? process.cwd() : dirname(options.dbPath), 'media');

  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: proxyTrust(options.trustProxy),
    bodyLimit: 1024 * 1024,
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: 5_000,
    clientErrorHandler,
    frameworkErrors,
    // Node reads the request limit when the server is made (setting it later has no
    // effect), and looks for requests past it every `connectionsCheckingInterval`.
    http: {
      requestTimeout: timeouts.requestMs,
      headersTimeout: Math.min(timeouts.requestMs, timeouts.headersMs),
      connectionsCheckingInterval: Math.max(
        50,
        Math.min(5_000, Math.min(timeouts.headersMs, timeouts.requestMs) / 10),
      ),
    },
  });
  capConnections(
    app.server,
    { ...DEFAULT_CONNECTION_LIMIT, ...options.connectionLimit },
    options.trustProxy !== undefined && options.trustProxy !== false,
  );
  const ctx: ServerContext = {
    db,
    signer: new TokenSigner(secret, options.tokenLifetimes ?? DEFAULT_LIFETIMES),
    outbox: new Outbox(db, options.onOutboxMessage),
    media: new MediaStore(mediaDir),
    devMode: options.devOutbox === true,
    clientConfig: {
      serverBaseUrl: '',
      directionsServiceUrl: '',
      directionsApiKey: '',
      mapStyleUrl: '',
      mapStyleDarkUrl: '',
      geocodingServiceUrl: '',
      ...options.clientConfig,
    },
    mapsApiKey:
      options.mapsApiKey ||
      getOrCreateSetting(db, 'maps_api_key', () => randomBytes(18).toString('base64url')),
    publicBaseUrl: options.publicBaseUrl,
    accountPagesOmitCookie: false,
    tripCentre: options.tripCentre ?? DEFAULT_TRIP_CENTRE,
    writeLimits: { ...DEFAULT_WRITE_LIMITS, ...options.writeLimits },
    writeCounter: new WindowCounter(),
  };
  app.decorate('ctx', ctx);
  app.decorateRequest('caller', null);
  // The counters behind the limits look back an hour at most; older events go.
  const prune = () => {
    pruneEvents(db, 24 * 60 * 60 * 1000);
    pruneSignInFailures(db, 24 * 60 * 60 * 1000);
  };
  prune();
  const pruning = setInterval(prune, 60 * 60 * 1000).unref();
  const simulator =
    options.passengerAcceptDelayMs === undefined
      ? undefined
      : new PassengerSimulator(db, options.passengerAcceptDelayMs, (error) =>
          app.log.warn({ err: error }, 'passenger simulator'),
        );
  app.addHook('onClose', async () => {
    clearInterval(pruning);
    simulator?.stop();
    tiles.close();
    db.close();
  });

  installErrorHandling(app);
  // Only a proxy told to pass the host on may: otherwise X-Forwarded-Host is the
  // client's own writing, and the request's host stays the one it connected to.
  if (options.trustForwardedHost !== true)
    app.addHook('onRequest', async (request) => {
      delete request.headers['x-forwarded-host'];
    });
  // Answers of the API are one user's data of the moment, and the account pages carry
  // a form's token or one account's news: no cache keeps them (decided on the route
  // the router picked, which escapes in the URL do not disguise).
  app.addHook('onRequest', async (request, reply) => {
    if (!/^\/(?:api|rest|_dev|accounts)\//.test(request.routeOptions.url ?? request.url)) return;
    void reply.header('Cache-Control', 'no-store');
    // A connection stays open by default in HTTP/1.1: "Connection: keep-alive" and the
    // "Keep-Alive" that comes with it only add bytes to every poll on a driver's data plan.
    if (request.raw.headers.connection?.toLowerCase() !== 'close')
      reply.raw.removeHeader('connection');
  });
  // Brotli or gzip, as the client accepts, for everything the build has not
  // compressed already (answers, pages).
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'] });
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody);
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 60, fieldSize: 64 * 1024, parts: 61 },
  });

  registerHealthRoutes(app);
  registerTokenRoutes(
    app,
    options.signInLimits ?? DEFAULT_SIGN_IN_LIMITS,
    new SignInDevices(db, secret),
  );
  registerAccountRoutes(app, options.signUpLimits ?? DEFAULT_SIGN_UP_LIMITS);
  registerDriverRoutes(app);
  registerMapsRoutes(app);
  registerTileRoutes(app, tiles);
  registerTripRoutes(app);
  if (ctx.devMode) {
    guardDevRoutes(app);
    registerDevRoutes(app);
    registerDevTripRoutes(app);
  }
  await registerFileRoutes(app, options.appDir, options.contentSecurityOrigins);
  simulator?.start();
  return app;
}
