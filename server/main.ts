/**
 * Command line of the reference server:
 *   node --import tsx server/main.ts [--port 8080] [--host 127.0.0.1] [--db .data/travonda.sqlite]
 *        [--app-dir dist] [--seed] [--jwt-secret S | --jwt-secret-file PATH] [--dev-outbox]
 *        [--public-url URL] [--trust-proxy [HOPS|ADDRESS,…]] [--trust-forwarded-host]
 *        [--passenger-delay SECONDS] [--trip-centre LAT,LNG] [--maps-key K] [--map-style-url URL]
 *        [--map-style-dark-url URL] [--tiles FILE.mbtiles]
 * It listens on 127.0.0.1 unless --host names another address, and prints
 * "Travonda server listening on http://HOST:PORT/" once ready.
 */
import { parseArgs } from 'node:util';
import { busyPortMessage, ensurePortFree } from '../scripts/port_free.mjs';
import { buildServer } from './app.ts';
import { openDatabase } from './db.ts';
import type { OutboxMessage } from './repositories/outbox.ts';
import { PHONE_CODE_SUBJECT, pendingPhoneCodes } from './repositories/phone_codes.ts';
import { Outbox } from './repositories/outbox.ts';
import { existingDemoEmails, seedDemo } from './seed.ts';
import { DEMO_PASSWORD_ENV, demoPassword } from './seed_accounts.ts';
import { STYLE_PATHS } from './routes/tiles.ts';
import { DEFAULT_TRIP_CENTRE } from './seed_places.ts';
import type { LatLng } from './seed_places.ts';

const DEFAULT_HOST = '127.0.0.1';

interface Settings {
  port: number;
  /** Address to listen on; 127.0.0.1 keeps the server to this machine. */
  host: string;
  dbPath: string;
  appDir: string;
  seed: boolean;
  jwtSecret: string | undefined;
  jwtSecretFile: string | undefined;
  devOutbox: boolean;
  publicUrl: string | undefined;
  /** Proxy hops, or the proxies' addresses, whose forwarded headers count. */
  trustProxy: number | string[] | undefined;
  trustForwardedHost: boolean;
  contentSecurityOrigins: string[];
  mapsKey: string | undefined;
  /** Milliseconds before a simulated passenger accepts a quote; undefined turns the simulator off. */
  passengerDelayMs: number | undefined;
  tripCentre: LatLng;
  /** Served to the app as "mapStyleUrl"; empty: the app's offline map. */
  mapStyleUrl: string;
  /** Served as "mapStyleDarkUrl", the style for a phone in dark mode. */
  mapStyleDarkUrl: string;
  /** MBTiles file behind the server's own street map; undefined: the demo area. */
  tilesFile: string | undefined;
}

const DEFAULT_PASSENGER_DELAY = '5';

/** "off", or seconds (decimals allowed) up to an hour. */
function parsePassengerDelay(text: string): number | undefined {
  if (text.trim().toLowerCase() === 'off') return undefined;
  const seconds = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text.trim()) || seconds > 3600)
    throw new Error(`invalid passenger delay: ${text} (seconds, or "off")`);
  return Math.round(seconds * 1000);
}

/** "LAT,LNG" in degrees. */
function parseTripCentre(text: string): LatLng {
  const parts = text.split(',').map((p) => p.trim());
  const [latitude, longitude] = parts.map(Number);
  if (
    parts.length !== 2 ||
    parts.some((p) => !/^[+-]?\d+(\.\d+)?$/.test(p)) ||
    latitude === undefined ||
    longitude === undefined ||
    Math.abs(latitude) > 85 ||
    Math.abs(longitude) > 180
  )
    throw new Error(`invalid trip centre: ${text} (LAT,LNG in degrees)`);
  return { latitude, longitude };
}

/**
 * The styles handed to the app: this server's own street map unless another style is
 * named (an empty one: the app's offline map). A named style has no dark variant
 * unless one is named too.
 */
function mapStyles(
  light: string | undefined,
  dark: string | undefined,
): { mapStyleUrl: string; mapStyleDarkUrl: string } {
  if (light === undefined)
    return { mapStyleUrl: STYLE_PATHS.light, mapStyleDarkUrl: (dark ?? STYLE_PATHS.dark).trim() };
  return { mapStyleUrl: light.trim(), mapStyleDarkUrl: (dark ?? '').trim() };
}

/** "1" (hops) or "10.0.0.5,10.0.0.6" (addresses). */
function parseTrustProxy(text: string): number | string[] {
  const trimmed = text.trim();
  if (/^\d{1,2}$/.test(trimmed)) return Number(trimmed);
  const addresses = trimmed.split(',').map((a) => a.trim());
  if (addresses.some((a) => !/^[0-9A-Fa-f:.]+(\/\d{1,3})?$/.test(a)))
    throw new Error(`invalid --trust-proxy: ${text} (a number of hops, or proxy addresses)`);
  return addresses;
}

/** A bare "--trust-proxy" (last, or before another option) means one hop. */
function withBareTrustProxy(argv: string[]): string[] {
  return argv.map((arg, i) => {
    const next = argv[i + 1];
    return arg === '--trust-proxy' && (next === undefined || next.startsWith('-'))
      ? '--trust-proxy=1'
      : arg;
  });
}

function readSettings(argv: string[], env: NodeJS.ProcessEnv): Settings {
  const { values } = parseArgs({
    args: withBareTrustProxy(argv),
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      db: { type: 'string' },
      'app-dir': { type: 'string' },
      seed: { type: 'boolean', default: false },
      'jwt-secret': { type: 'string' },
      'jwt-secret-file': { type: 'string' },
      'dev-outbox': { type: 'boolean', default: false },
      'public-url': { type: 'string' },
      'trust-proxy': { type: 'string' },
      'trust-forwarded-host': { type: 'boolean', default: false },
      'maps-key': { type: 'string' },
      'passenger-delay': { type: 'string' },
      'trip-centre': { type: 'string' },
      'map-style-url': { type: 'string' },
      'map-style-dark-url': { type: 'string' },
      tiles: { type: 'string' },
    },
    strict: true,
  });
  const portText = values.port ?? env.TRAVONDA_PORT ?? '8080';
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port > 65535) throw new Error(`invalid port: ${portText}`);
  const trustText = values['trust-proxy'] ?? (env.TRAVONDA_TRUST_PROXY || undefined);
  return {
    port,
    host: values.host ?? (env.TRAVONDA_HOST || DEFAULT_HOST),
    dbPath: values.db ?? env.TRAVONDA_DB ?? '.data/travonda.sqlite',
    ...mapStyles(
      values['map-style-url'] ?? env.TRAVONDA_MAP_STYLE_URL,
      values['map-style-dark-url'] ?? env.TRAVONDA_MAP_STYLE_DARK_URL,
    ),
    tilesFile: values.tiles ?? (env.TRAVONDA_TILES || undefined),
    appDir: values['app-dir'] ?? env.TRAVONDA_APP_DIR ?? 'dist',
    seed: values.seed === true,
    jwtSecret: values['jwt-secret'] ?? (env.TRAVONDA_JWT_SECRET || undefined),
    jwtSecretFile: values['jwt-secret-file'] ?? (env.TRAVONDA_JWT_SECRET_FILE || undefined),
    devOutbox: values['dev-outbox'] === true || env.TRAVONDA_DEV_OUTBOX === '1',
    publicUrl: values['public-url'] ?? (env.TRAVONDA_PUBLIC_URL || undefined),
    trustProxy: trustText === undefined ? undefined : parseTrustProxy(trustText),
    trustForwardedHost:
      values['trust-forwarded-host'] === true || env.TRAVONDA_TRUST_FORWARDED_HOST === '1',
    contentSecurityOrigins: (env.TRAVONDA_CSP_ORIGINS ?? '').split(/[\s,]+/).filter(Boolean),
    mapsKey: values['maps-key'] ?? (env.TRAVONDA_MAPS_KEY || undefined),
    passengerDelayMs: parsePassengerDelay(
      values['passenger-delay'] ?? (env.TRAVONDA_PASSENGER_DELAY || DEFAULT_PASSENGER_DELAY),
    ),
    tripCentre: (() => {
      const text = values['trip-centre'] ?? (env.TRAVONDA_TRIP_CENTRE || undefined);
      return text === undefined ? DEFAULT_TRIP_CENTRE : parseTripCentre(text);
    })(),
  };
}

/** Seeds a database that did not exist yet; on later starts only says which demo accounts it holds. */
function seedIfNew(dbPath: string, tripCentre: LatLng): void {
  const { db, created } = openDatabase(dbPath);
  try {
    if (created) {
      const accounts = seedDemo(db, demoPassword(), new Outbox(db), tripCentre);
      console.log(`Demo database created at ${dbPath}. Accounts:`);
      for (const a of accounts) {
        console.log(
          `  ${a.email}  password: ${a.password}  (${a.description}${a.note ? `; ${a.note}` : ''})`,
        );
      }
      console.log(`(Set ${DEMO_PASSWORD_ENV} before seeding to choose another password.)`);
      const open = db
        .prepare('SELECT COUNT(*) FROM service_request WHERE status = 4')
        .pluck()
        .get();
      console.log(
        `${String(open)} open trip requests around ${tripCentre.latitude}, ${tripCentre.longitude} (POST /_dev/service_request/ adds more).`,
      );
    } else {
      const emails = existingDemoEmails(db);
      console.log(
        emails.length > 0
          ? `Database ${dbPath} already exists; demo accounts: ${emails.join(', ')} (passwords as chosen when it was seeded).`
          : `Database ${dbPath} already exists and holds no demo accounts; nothing seeded.`,
      );
    }
  } finally {
    db.close();
  }
}

/**
 * What is still waiting for its reader, on every start: a developer who comes back
 * later finds the phone code to type without searching old output.
 */
function printPending(dbPath: string): void {
  const { db } = openDatabase(dbPath);
  try {
    const codes = pendingPhoneCodes(db);
    for (const c of codes) {
      console.log(
        `[outbox] to ${c.phone}: subject ${PHONE_CODE_SUBJECT} | ${c.code} (pending for ${c.email} until ${c.expiresOn})`,
      );
    }
    if (codes.length === 0) {
      console.log(
        '[outbox] no phone code pending (a code lasts 30 minutes; saving the phone again in the app sends a new one)',
      );
    }
  } finally {
    db.close();
  }
}

function printMessage(message: OutboxMessage, highlight: string | undefined): void {
  console.log(
    `[outbox] to ${message.to}: subject ${message.subject}${highlight ? ` | ${highlight}` : ''}`,
  );
}

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2), process.env);
  // Before anything is seeded: a port in use is the commonest failed start.
  await ensurePortFree(settings.host, settings.port);
  if (settings.seed) seedIfNew(settings.dbPath, settings.tripCentre);
  printPending(settings.dbPath);
  const app = await buildServer({
    dbPath: settings.dbPath,
    appDir: settings.appDir,
    jwtSecret: settings.jwtSecret,
    jwtSecretFile: settings.jwtSecretFile,
    devOutbox: settings.devOutbox,
    publicBaseUrl: settings.publicUrl,
    trustProxy: settings.trustProxy,
    trustForwardedHost: settings.trustForwardedHost,
    mapsApiKey: settings.mapsKey,
    logger: { level: process.env.TRAVONDA_LOG_LEVEL ?? 'warn' },
    onOutboxMessage: printMessage,
    contentSecurityOrigins: settings.contentSecurityOrigins,
    passengerAcceptDelayMs: settings.passengerDelayMs,
    tripCentre: settings.tripCentre,
    clientConfig: { mapStyleUrl: settings.mapStyleUrl, mapStyleDarkUrl: settings.mapStyleDarkUrl },
    tilesFile: settings.tilesFile,
  });

  let closing = false;
  const close = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    // Taken by another program since it was found free.
    if ((error as { code?: string }).code === 'EADDRINUSE')
      throw new Error(busyPortMessage(settings.host, settings.port), { cause: error });
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shown = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Travonda server listening on http://${shown}:${port}/`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
