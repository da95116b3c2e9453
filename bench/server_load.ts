// The reference server under load, before and after a change in one run: each
// part runs against the server of BENCH_BEFORE (another checkout, e.g. an older
// commit in a `git worktree`; unset, this checkout only) and of this checkout, one
// after the other, on databases filled alike. Parts:
// - a city: 2,000 open requests over 30 × 30 km and 5,000 drivers, each with
//   his own account and his own search box as the app builds it, polling once
//   per 10 s and moving a little between polls (after a first poll each, which
//   opens his connection and has his token checked), alone for a while (the
//   server's CPU) and then beside 20 profile readers whose rate is compared with
//   theirs alone (goal: p99 < 300 ms, profile reads ≥ 50 % of alone);
// - the worst case: 1,008 open requests inside every box, 200 drivers nonstop,
//   each his own box (goal: ≥ 300 answers/s, p99 < 1 s);
// - flooding: 1,000 drivers of the worst case at the app's rate, then the same
//   with one token sending a new filter on 50 connections nonstop (goal: their
//   p99 moves by less than 2×);
// - the shared box: authenticated reads from 500 clients, then 500 drivers
//   asking for one box of 1,008 requests beside profile readers, with and
//   without the ETag, and a token read during 50 sign-ins.
// Each prints answers per second, p50/p99 and the server's CPU seconds per
// thousand answers. The servers run in child processes on fresh seeded
// databases, so the load generator does not share their event loop.
// Run: npm run bench:server   Settings: BENCH_SECONDS (default 10),
// BENCH_CLIENTS (default 500), BENCH_PROFILE_CLIENTS (default 20), BENCH_BEFORE
// (the checkout to compare with; unset or "none" measures this one only), BENCH_PARTS
// (a comma-separated subset of city,worst,flood,shared).
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import { createServiceRequest, demoPassengers } from '../server/seed.ts';
import { DEFAULT_TRIP_CENTRE } from '../server/seed_places.ts';
import { TokenSigner } from '../server/security/tokens.ts';
import {
  SERVICE_REQUEST_SEARCH_ORDERING,
  serviceRequestSearchFilter,
} from '../src/travonda/form_data/service_request_search.ts';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 500);
const PROFILE_CLIENTS = Number(process.env.BENCH_PROFILE_CLIENTS ?? 20);
const OPEN_REQUESTS = 1008;
/** Half the side of the app's search box, in degrees. */
const BOX = 0.0375;
const HERE = resolve(new URL('..', import.meta.url).pathname);
const BEFORE =
  process.env.BENCH_BEFORE === undefined || process.env.BENCH_BEFORE === 'none'
    ? undefined
    : resolve(process.env.BENCH_BEFORE);
const PARTS = new Set((process.env.BENCH_PARTS ?? 'city,worst,flood,shared').split(','));
const CITY_REQUESTS = 2000;
const CITY_DRIVERS = 5000;
/** Half the side of the city, in degrees: 15 km. */
const CITY_HALF_LATITUDE = 15 / 111.32;
const CITY_HALF_LONGITUDE =
  CITY_HALF_LATITUDE / Math.cos((DEFAULT_TRIP_CENTRE.latitude * Math.PI) / 180);
const POLL_MS = 10_000;
const WORST_CLIENTS = 200;
const FLOOD_DRIVERS = 1000;
const FLOOD_CONNECTIONS = 50;

interface Answer {
  status: number;
  body: string;
  bytes: number;
  etag: string | undefined;
}

function call(
  agent: Agent,
  base: URL,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
      },
      (res) => {
        // Compressed bodies are only counted; plain ones are kept as text.
        const plain = res.headers['content-encoding'] === undefined;
        let body = '';
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (plain) body += chunk.toString('utf8');
        });
        res.on('end', () =>
          done({
            status: res.statusCode ?? 0,
            body,
            bytes,
            etag: typeof res.headers.etag === 'string' ? res.headers.etag : undefined,
          }),
        );
      },
    );
    // A kept-alive socket the server closed meanwhile: counted as a failed answer.
    req.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNRESET'
        ? done({ status: 0, body: '', bytes: 0, etag: undefined })
        : fail(error),
    );
    req.end(options.body);
  });
}

interface Server {
  url: URL;
  stop: () => void;
  dir: string;
  db: string;
  pid: number;
}

async function startServer(root: string): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), 'travonda-bench-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--db', join(dir, 'db.sqlite'), '--seed'],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, TRAVONDA_LOG_LEVEL: 'error' },
    },
  );
  const url = await new Promise<URL>((done, fail) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match?.[1]) done(new URL(match[1]));
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => fail(new Error(`server exited with ${code}:\n${output}`)));
  });
  return {
    url,
    dir,
    db: join(dir, 'db.sqlite'),
    pid: child.pid ?? 0,
    stop: () => {
      child.kill('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

interface Run {
  rate: number;
  p50: number;
  p99: number;
  failures: number;
  answers: number;
}

/** The process's CPU time so far, in seconds (user and system). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Runs `work` and tells the server's CPU seconds per thousand answers of the run. */
async function withCpu(server: Server, work: () => Promise<Run>): Promise<Run & { cpu: number }> {
  const before = cpuSeconds(server.pid);
  const run = await work();
  return { ...run, cpu: ((cpuSeconds(server.pid) - before) * 1000) / Math.max(1, run.answers) };
}

/** Latencies of many calls to answers per second and percentiles. */
function summary(latencies: number[], failures: number, seconds: number): Run {
  latencies.sort((a, b) => a - b);
  return {
    rate: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    failures,
    answers: latencies.length,
  };
}

/** `clients` loops each calling `work` until `end`; answers per second and latencies. */
async function closedLoop(
  clients: number,
  end: number,
  work: () => Promise<Answer>,
  ok: (answer: Answer) => boolean = (a) => a.status === 200,
): Promise<Run> {
  const latencies: number[] = [];
  let failures = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (Date.now() < end) {
        const t = performance.now();
        const answer = await work();
        latencies.push(performance.now() - t);
        if (!ok(answer)) failures += 1;
      }
    }),
  );
  return summary(latencies, failures, (performance.now() - started) / 1000);
}

const describe = (run: Run & { cpu?: number }) =>
  `${run.rate.toFixed(0)} answers/s, p50 ${run.p50.toFixed(1)} ms, p99 ${run.p99.toFixed(1)} ms, ${run.failures} failed` +
  (run.cpu === undefined ? '' : `, ${run.cpu.toFixed(2)} CPU s per 1,000 answers`);

/** Open requests of the demo passengers in the box around `centre`, up to `total` there. */
function fillBox(dbPath: string, centre: { latitude: number; longitude: number }, total: number) {
  const db = new Database(dbPath);
  let inBox: number;
  try {
    inBox = db
      .prepare(
        `SELECT COUNT(*) FROM service_request WHERE status = 4
           AND CAST(origin_latitude AS REAL) BETWEEN ? AND ? AND CAST(origin_longitude AS REAL) BETWEEN ? AND ?`,
      )
      .pluck()
      .get(
        centre.latitude - BOX,
        centre.latitude + BOX,
        centre.longitude - BOX,
        centre.longitude + BOX,
      ) as number;
  } finally {
    db.close();
  }
  const spot = (c: number) => c + (Math.random() * 2 - 1) * BOX * 0.95;
  addOpenRequests(dbPath, Math.max(0, total - inBox), () => ({
    latitude: spot(centre.latitude),
    longitude: spot(centre.longitude),
  }));
}

/** The same pseudo-random numbers on every run, so both servers get the same city. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface LatLng {
  latitude: number;
  longitude: number;
}

/** Open requests of the demo passengers at the places `at` gives. */
function addOpenRequests(dbPath: string, count: number, at: () => LatLng): void {
  const db = new Database(dbPath);
  db.pragma('busy_timeout = 5000');
  try {
    const passengers = demoPassengers(db);
    const text = (n: number) => n.toFixed(10);
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const origin = at();
        const destination = at();
        createServiceRequest(db, {
          user: passengers[i % passengers.length] as number,
          status: 4,
          origin: {
            address: `Calle de prueba ${i}, Colonia Centro, Ciudad de México`,
            latitude: text(origin.latitude),
            longitude: text(origin.longitude),
          },
          destination: {
            address: `Avenida de destino ${i}, Colonia Roma, Ciudad de México`,
            latitude: text(destination.latitude),
            longitude: text(destination.longitude),
          },
        });
      }
    })();
  } finally {
    db.close();
  }
}

/** `count` more authorised drivers, each his own account (copies of the demo driver's), and a token for each. */
async function addDrivers(dbPath: string, count: number): Promise<string[]> {
  return tokensFor(dbPath, newDrivers(dbPath, count));
}

function newDrivers(dbPath: string, count: number): number[] {
  const db = new Database(dbPath);
  db.pragma('busy_timeout = 5000');
  try {
    const user = db
      .prepare('SELECT * FROM users WHERE email = ?')
      .get('conductor@travonda.test') as Record<string, unknown>;
    const profile = db
      .prepare('SELECT * FROM driver_profile WHERE user = ?')
      .get(user.id) as Record<string, unknown>;
    const insert = (table: string, row: Record<string, unknown>) => {
      const keys = Object.keys(row);
      return db
        .prepare(
          `INSERT INTO ${table} (${keys.map((k) => `"${k}"`).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
        )
        .run(...keys.map((k) => row[k]));
    };
    const ids = db.transaction(() =>
      Array.from({ length: count }, (_, i) => {
        const { id: _id, ...rest } = user;
        const email = `conductor${i}@bench.test`;
        const id = Number(insert('users', { ...rest, username: email, email }).lastInsertRowid);
        insert('driver_profile', {
          ...profile,
          id,
          user: id,
          ...('uuid' in profile ? { uuid: randomUUID() } : {}),
        });
        return id;
      }),
    )();
    return ids;
  } finally {
    db.close();
  }
}

/** The list of open requests around `at`, as the app asks for it. */
function ownBox(at: LatLng): string {
  return `/rest/service_request/?${serviceRequestSearchFilter(at)}&ordering=${SERVICE_REQUEST_SEARCH_ORDERING}`;
}

const LIST_HEADERS = { 'accept-encoding': 'gzip, deflate, br' };

/** A driver's position after a poll: a few tens of metres on. */
function moved(at: LatLng, next: () => number): LatLng {
  return {
    latitude: at.latitude + (next() - 0.5) * 0.0005,
    longitude: at.longitude + (next() - 0.5) * 0.0005,
  };
}

/**
 * Drivers polling as the app does: each asks for his own box, waits 10 s after the
 * answer and asks again, from a random phase, until `end`.
 */
async function drivers(
  agent: Agent,
  base: URL,
  tokens: string[],
  places: LatLng[],
  end: number,
  counted: { answers: number } = { answers: 0 },
): Promise<Run> {
  const latencies: number[] = [];
  let failures = 0;
  const next = random(7);
  const started = performance.now();
  await Promise.all(
    tokens.map(async (authorization, i) => {
      let at = places[i] as LatLng;
      await new Promise((done) => setTimeout(done, next() * POLL_MS));
      while (Date.now() < end) {
        const t = performance.now();
        const answer = await call(agent, base, ownBox(at), {
          headers: { ...LIST_HEADERS, authorization },
        });
        latencies.push(performance.now() - t);
        counted.answers += 1;
        if (answer.status !== 200) failures += 1;
        at = moved(at, next);
        const wait = POLL_MS - (performance.now() - t);
        if (Date.now() + wait >= end) break;
        await new Promise((done) => setTimeout(done, Math.max(0, wait)));
      }
    }),
  );
  return summary(latencies, failures, (performance.now() - started) / 1000);
}

/**
 * Each driver's first poll, 100 at a time: his connection and the check of his
 * token, done once in a shift, stay out of the figures.
 */
async function firstPolls(agent: Agent, base: URL, tokens: string[], places: LatLng[]) {
  for (let i = 0; i < tokens.length; i += 100) {
    await Promise.all(
      tokens.slice(i, i + 100).map((authorization, j) =>
        call(agent, base, ownBox(places[i + j] as LatLng), {
          headers: { ...LIST_HEADERS, authorization },
        }),
      ),
    );
  }
}

interface Target {
  label: string;
  root: string;
}

const targets: Target[] = [
  ...(BEFORE ? [{ label: 'before', root: BEFORE }] : []),
  { label: 'after', root: HERE },
];

/** A fresh server per checkout, the same data in each, and `part` run on each in turn. */
async function eachTarget(
  prepare: (server: Server) => Promise<unknown>,
  part: (server: Server, agent: Agent, prepared: never) => Promise<string[]>,
): Promise<void> {
  const servers = await Promise.all(targets.map((t) => startServer(t.root)));
  try {
    const prepared = await Promise.all(servers.map(prepare));
    for (const [i, target] of targets.entries()) {
      const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
      try {
        const lines = await part(servers[i] as Server, agent, prepared[i] as never);
        for (const line of lines) console.log(`  ${target.label}: ${line}`);
      } finally {
        agent.destroy();
      }
    }
  } finally {
    for (const server of servers) server.stop();
  }
}

/** Profile reads (the demo driver's) from `clients` nonstop until `end`. */
async function profileReads(agent: Agent, server: Server, clients: number, end: number) {
  const db = new Database(server.db, { readonly: true });
  const id = db
    .prepare('SELECT id FROM users WHERE email = ?')
    .pluck()
    .get('conductor@travonda.test') as number;
  db.close();
  const authorization = (await tokensFor(server.db, [id]))[0] as string;
  return closedLoop(clients, end, () =>
    call(agent, server.url, `/rest/self/user/${id}/`, { headers: { authorization } }),
  );
}

/** Access tokens for these users, signed with the server's own secret. */
async function tokensFor(dbPath: string, ids: number[]): Promise<string[]> {
  const db = new Database(dbPath, { readonly: true });
  const secret = db
    .prepare("SELECT value FROM settings WHERE key = 'jwt_secret'")
    .pluck()
    .get() as string;
  db.close();
  const signer = new TokenSigner(secret);
  return Promise.all(ids.map(async (id) => `JWT ${await signer.sign(id, 'access')}`));
}

function uniform(
  next: () => number,
  centre: LatLng,
  half: { latitude: number; longitude: number },
) {
  return () => ({
    latitude: centre.latitude + (next() * 2 - 1) * half.latitude,
    longitude: centre.longitude + (next() * 2 - 1) * half.longitude,
  });
}

const CITY = { latitude: CITY_HALF_LATITUDE, longitude: CITY_HALF_LONGITUDE };
/** Every request of the worst case lies inside the box of every driver there. */
const DENSE_REQUESTS = { latitude: 0.015, longitude: 0.015 };
const DENSE_DRIVERS = { latitude: 0.02, longitude: 0.02 };

async function city(): Promise<void> {
  console.log(
    `a city: ${CITY_REQUESTS} open requests over 30 × 30 km, ${CITY_DRIVERS} drivers polling their own box every 10 s, after each driver's first poll ${3 * SECONDS} s, ${PROFILE_CLIENTS} profile readers beside them for the last ${2 * SECONDS} s`,
  );
  await eachTarget(
    async (server) => {
      addOpenRequests(server.db, CITY_REQUESTS, uniform(random(1), DEFAULT_TRIP_CENTRE, CITY));
      return addDrivers(server.db, CITY_DRIVERS);
    },
    async (server, agent, tokens: string[]) => {
      const place = uniform(random(2), DEFAULT_TRIP_CENTRE, CITY);
      const places = tokens.map(() => place());
      const alone = await profileReads(agent, server, PROFILE_CLIENTS, Date.now() + SECONDS * 1000);
      await firstPolls(agent, server.url, tokens, places);
      // The polls alone for a while (the CPU they cost), then with the profile readers.
      const counted = { answers: 0 };
      const cpuAtStart = cpuSeconds(server.pid);
      const end = Date.now() + 3 * SECONDS * 1000;
      const polling = drivers(agent, server.url, tokens, places, end, counted);
      await new Promise((done) => setTimeout(done, SECONDS * 1000));
      const cpu = ((cpuSeconds(server.pid) - cpuAtStart) * 1000) / Math.max(1, counted.answers);
      const [polls, beside] = await Promise.all([
        polling,
        profileReads(agent, server, PROFILE_CLIENTS, end),
      ]);
      return [
        `polls ${describe({ ...polls, cpu })} (CPU while they ran alone)`,
        `profile reads alone ${alone.rate.toFixed(0)}/s, beside the polls ${beside.rate.toFixed(0)}/s (${((100 * beside.rate) / alone.rate).toFixed(0)} %, p99 ${beside.p99.toFixed(1)} ms)`,
      ];
    },
  );
}

/** A target's setup: the open requests packed so that every box holds all of them, and `drivers` drivers. */
function denseRequestsAnd(drivers: number) {
  return async (server: Server) => {
    addOpenRequests(
      server.db,
      OPEN_REQUESTS,
      uniform(random(3), DEFAULT_TRIP_CENTRE, DENSE_REQUESTS),
    );
    return addDrivers(server.db, drivers);
  };
}

async function worst(): Promise<void> {
  console.log(
    `the worst case: ${OPEN_REQUESTS} open requests inside every box, ${WORST_CLIENTS} drivers nonstop, each his own box moving after every answer, ${SECONDS} s`,
  );
  await eachTarget(denseRequestsAnd(WORST_CLIENTS), async (server, agent, tokens: string[]) => {
    const place = uniform(random(4), DEFAULT_TRIP_CENTRE, DENSE_DRIVERS);
    const next = random(5);
    let client = 0;
    const run = await withCpu(server, () =>
      closedLoop(WORST_CLIENTS, Date.now() + SECONDS * 1000, async () => {
        const authorization = tokens[client++ % tokens.length] as string;
        return call(agent, server.url, ownBox(moved(place(), next)), {
          headers: { ...LIST_HEADERS, authorization },
        });
      }),
    );
    return [`${describe(run)}`];
  });
}

async function flood(): Promise<void> {
  console.log(
    `flooding: ${FLOOD_DRIVERS} drivers polling their own box every 10 s among ${OPEN_REQUESTS} open requests, ${2 * SECONDS} s alone, then ${2 * SECONDS} s beside one token sending a new filter on ${FLOOD_CONNECTIONS} connections nonstop`,
  );
  await eachTarget(denseRequestsAnd(FLOOD_DRIVERS + 1), async (server, agent, tokens: string[]) => {
    const [attacker, ...real] = tokens as [string, ...string[]];
    const place = uniform(random(6), DEFAULT_TRIP_CENTRE, DENSE_DRIVERS);
    const places = real.map(() => place());
    await firstPolls(agent, server.url, real, places);
    const quiet = await withCpu(server, () =>
      drivers(agent, server.url, real, places, Date.now() + 2 * SECONDS * 1000),
    );
    const end = Date.now() + 2 * SECONDS * 1000;
    let n = 0;
    const [busy, flooding] = await Promise.all([
      withCpu(server, () => drivers(agent, server.url, real, places, end)),
      closedLoop(FLOOD_CONNECTIONS, end, () => {
        // A filter never sent before, and rows never answered together before.
        n += 1;
        const filter = `&id__gte=${n % 1009}&id__lte=${100_000 - Math.floor(n / 1009)}`;
        return call(agent, server.url, ownBox(DEFAULT_TRIP_CENTRE) + filter, {
          headers: { ...LIST_HEADERS, authorization: attacker },
        });
      }),
    ]);
    return [
      `drivers alone ${describe(quiet)}`,
      `drivers beside the flood ${describe(busy)} (p99 ×${(busy.p99 / quiet.p99).toFixed(2)})`,
      `the flooding token: ${describe(flooding)}`,
    ];
  });
}

async function shared(): Promise<void> {
  console.log(
    `the shared box: ${CLIENTS} clients, ${SECONDS} s; ${OPEN_REQUESTS} open requests in one box asked for by ${CLIENTS} drivers, each his own account`,
  );
  await eachTarget(
    (server) => addDrivers(server.db, CLIENTS),
    (server, agent, tokens: string[]) => sharedBox(server, agent, tokens),
  );
}

async function sharedBox(server: Server, agent: Agent, tokens: string[]): Promise<string[]> {
  {
    const signIn = (username: string, password: string) =>
      call(agent, server.url, '/api/token/', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username, password }),
      });
    const token = await signIn('conductor@travonda.test', 'demo-travonda');
    if (token.status !== 200) throw new Error(`sign-in failed: ${token.status} ${token.body}`);
    const access = (JSON.parse(token.body) as { access: string }).access;
    const userId = (
      JSON.parse(Buffer.from(access.split('.')[1] ?? '', 'base64url').toString()) as {
        user_id: number;
      }
    ).user_id;
    const read = () =>
      call(agent, server.url, `/rest/self/user/${userId}/`, {
        headers: { authorization: `JWT ${access}` },
      });

    // Warm-up: open the connections and let the JIT settle.
    await Promise.all(Array.from({ length: CLIENTS }, read));
    const reads = await closedLoop(CLIENTS, Date.now() + SECONDS * 1000, read);

    // The dense area: the driver's own search box, as the app writes it.
    const centre = DEFAULT_TRIP_CENTRE;
    fillBox(server.db, centre, OPEN_REQUESTS);
    const bound = (n: number) => String(n);
    const listPath =
      '/rest/service_request/?status=4' +
      `&origin_latitude__gte=${bound(centre.latitude - BOX)}&origin_latitude__lte=${bound(centre.latitude + BOX)}` +
      `&origin_longitude__gte=${bound(centre.longitude - BOX)}&origin_longitude__lte=${bound(centre.longitude + BOX)}` +
      '&ordering=-id';
    // What a browser or WebView sends; no conditional request (the app keeps no ETag).
    const listHeaders = {
      authorization: `JWT ${access}`,
      'accept-encoding': 'gzip, deflate, br',
    };
    let turn = 0;
    const list = () =>
      call(agent, server.url, listPath, {
        headers: { ...listHeaders, authorization: tokens[turn++ % tokens.length] as string },
      });
    const plain = await call(agent, server.url, listPath, {
      headers: { authorization: `JWT ${access}` },
    });
    const shown = (JSON.parse(plain.body) as unknown[]).length;
    const one = await list();
    const single = await (async () => {
      const times: number[] = [];
      for (let i = 0; i < 20; i++) {
        const t = performance.now();
        await list();
        times.push(performance.now() - t);
      }
      return times.sort((a, b) => a - b);
    })();

    const profileAlone = await closedLoop(PROFILE_CLIENTS, Date.now() + SECONDS * 1000, read);
    await Promise.all(Array.from({ length: CLIENTS }, list));
    const mixedEnd = Date.now() + SECONDS * 1000;
    const [lists, profileDuring] = await Promise.all([
      withCpu(server, () => closedLoop(CLIENTS, mixedEnd, list)),
      closedLoop(PROFILE_CLIENTS, mixedEnd, read),
    ]);

    // Clients that keep the ETag and ask again with it.
    let etag = one.etag;
    const conditional = async () => {
      const authorization = tokens[turn++ % tokens.length] as string;
      const answer = await call(agent, server.url, listPath, {
        headers: etag
          ? { ...listHeaders, authorization, 'if-none-match': etag }
          : { ...listHeaders, authorization },
      });
      if (answer.etag) etag = answer.etag;
      return answer;
    };
    const revalidated = await withCpu(server, () =>
      closedLoop(
        CLIENTS,
        Date.now() + Math.min(SECONDS, 5) * 1000,
        conditional,
        (a) => a.status === 200 || a.status === 304,
      ),
    );

    // A burst of sign-ins (unknown addresses, so no account limit) and, meanwhile,
    // a token read and a picture (read from disk on the thread pool) one after the other.
    const picture = () => call(agent, server.url, '/static/images/blank_profile.png');
    const timed = async (work: () => Promise<unknown>, until: () => boolean, min = 0) => {
      const times: number[] = [];
      while (times.length < min || !until()) {
        const t = performance.now();
        await work();
        times.push(performance.now() - t);
      }
      return times.sort((a, b) => a - b);
    };
    const quiet = await timed(read, () => true, 20);
    const quietPicture = await timed(picture, () => true, 20);
    let burstDone = false;
    const burstStarted = performance.now();
    const burst = Promise.all(
      Array.from({ length: 50 }, (_, i) => signIn(`nadie${i}@bench.test`, 'x')),
    ).then(() => (burstDone = true));
    await new Promise((done) => setTimeout(done, 20));
    const [busy, busyPicture] = await Promise.all([
      timed(read, () => burstDone),
      timed(picture, () => burstDone),
    ]);
    await burst;
    const burstMs = performance.now() - burstStarted;

    return [
      `authenticated reads, ${CLIENTS} clients: ${reads.rate.toFixed(0)} requests/s, ` +
        `p50 ${reads.p50.toFixed(1)} ms, p99 ${reads.p99.toFixed(1)} ms, ${reads.failures} not 200`,
      `open-request list: ${shown} requests in the box, ${(plain.bytes / 1e6).toFixed(2)} MB plain, ` +
        `${(one.bytes / 1e3).toFixed(0)} kB as sent (${one.status}); one call alone: median ${percentile(single, 50).toFixed(1)} ms`,
      `list, ${CLIENTS} drivers, with ${PROFILE_CLIENTS} profile readers: ${describe(lists)}`,
      `profile reads, ${PROFILE_CLIENTS} clients: alone ${describe(profileAlone)}; ` +
        `during the list load ${describe(profileDuring)} (${((100 * profileDuring.rate) / profileAlone.rate).toFixed(0)} % of alone)`,
      `list with If-None-Match, ${CLIENTS} drivers: ${describe(revalidated)}`,
      `50 sign-ins at once took ${burstMs.toFixed(0)} ms; meanwhile, median (alone → during): ` +
        `token read ${percentile(quiet, 50).toFixed(1)} → ${percentile(busy, 50).toFixed(1)} ms, ` +
        `picture ${percentile(quietPicture, 50).toFixed(1)} → ${percentile(busyPicture, 50).toFixed(1)} ms`,
    ];
  }
}

async function main(): Promise<void> {
  const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  console.log(`before: ${BEFORE ?? '(none)'}; after: ${HERE}; machine load ${load()}`);
  if (PARTS.has('city')) await city();
  if (PARTS.has('worst')) await worst();
  if (PARTS.has('flood')) await flood();
  if (PARTS.has('shared')) await shared();
  console.log(`machine load at the end ${load()}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
