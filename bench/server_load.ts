// The reference server under load: authenticated reads ("/rest/self/user/ID/"
// with a token) from 500 concurrent keep-alive clients for a few seconds; then
// many drivers polling one dense area: 1,008 open requests in the search box
// (about 1 MB of JSON), 500 clients asking for that list as the app does while a
// few clients read a profile, whose rate is compared with theirs alone; then the
// latency of a token read while 50 sign-ins are in flight. Prints requests per
// second and latency percentiles. The server runs in a child process on a fresh
// seeded database, so the load generator does not share its event loop.
// Targets (one run): list answers at least 10× the rate before the list was kept
// per change, p99 under 1 s; profile reads during the list load at least half of
// their rate alone; authenticated reads alone as before (within 10 %).
// Run: npm run bench:server   Settings: BENCH_SECONDS (default 10),
// BENCH_CLIENTS (default 500), BENCH_PROFILE_CLIENTS (default 20), BENCH_ROOT
// (a checkout whose server to measure, default this one).
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import { createServiceRequest, demoPassengers } from '../server/seed.ts';
import { DEFAULT_TRIP_CENTRE } from '../server/seed_places.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 500);
const PROFILE_CLIENTS = Number(process.env.BENCH_PROFILE_CLIENTS ?? 20);
const OPEN_REQUESTS = 1008;
/** Half the side of the app's search box, in degrees. */
const BOX = 0.0375;
const ROOT = resolve(process.env.BENCH_ROOT ?? new URL('..', import.meta.url).pathname);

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

async function startServer(): Promise<{ url: URL; stop: () => void; dir: string; db: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'travonda-bench-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--db', join(dir, 'db.sqlite'), '--seed'],
    {
      cwd: ROOT,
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
  return { url, dir, db: join(dir, 'db.sqlite'), stop: () => child.kill('SIGTERM') };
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
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    rate: latencies.length / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    failures,
    answers: latencies.length,
  };
}

const describe = (run: Run) =>
  `${run.rate.toFixed(0)} answers/s, p50 ${run.p50.toFixed(1)} ms, p99 ${run.p99.toFixed(1)} ms, ${run.failures} failed`;

/** Open requests of the demo passengers in the box around `centre`, up to `total` there. */
function fillBox(dbPath: string, centre: { latitude: number; longitude: number }, total: number) {
  const db = new Database(dbPath);
  db.pragma('busy_timeout = 5000');
  try {
    const inBox = db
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
    const passengers = demoPassengers(db);
    db.transaction(() => {
      for (let i = inBox; i < total; i++) {
        const spot = (c: number) => (c + (Math.random() * 2 - 1) * BOX * 0.95).toFixed(10);
        createServiceRequest(db, {
          user: passengers[i % passengers.length] as number,
          status: 4,
          origin: {
            address: `Calle de prueba ${i}, Colonia Centro, Ciudad de México`,
            latitude: spot(centre.latitude),
            longitude: spot(centre.longitude),
          },
          destination: {
            address: `Avenida de destino ${i}, Colonia Roma, Ciudad de México`,
            latitude: spot(centre.latitude),
            longitude: spot(centre.longitude),
          },
        });
      }
    })();
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const server = await startServer();
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS + PROFILE_CLIENTS });
  try {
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
    const list = () => call(agent, server.url, listPath, { headers: listHeaders });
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
      closedLoop(CLIENTS, mixedEnd, list),
      closedLoop(PROFILE_CLIENTS, mixedEnd, read),
    ]);

    // Clients that keep the ETag and ask again with it.
    let etag = one.etag;
    const conditional = async () => {
      const answer = await call(agent, server.url, listPath, {
        headers: etag ? { ...listHeaders, 'if-none-match': etag } : listHeaders,
      });
      if (answer.etag) etag = answer.etag;
      return answer;
    };
    const revalidated = await closedLoop(
      CLIENTS,
      Date.now() + Math.min(SECONDS, 5) * 1000,
      conditional,
      (a) => a.status === 200 || a.status === 304,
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

    console.log(`server: ${ROOT}`);
    console.log(
      `authenticated reads, ${CLIENTS} clients, ${SECONDS} s: ${reads.rate.toFixed(0)} requests/s, ` +
        `p50 ${reads.p50.toFixed(1)} ms, p99 ${reads.p99.toFixed(1)} ms, ${reads.failures} not 200`,
    );
    console.log(
      `open-request list: ${shown} requests in the box, ${(plain.bytes / 1e6).toFixed(2)} MB plain, ` +
        `${(one.bytes / 1e3).toFixed(0)} kB as sent (${one.status}); one call alone: median ${percentile(single, 50).toFixed(1)} ms`,
    );
    console.log(
      `list, ${CLIENTS} clients, ${SECONDS} s, with ${PROFILE_CLIENTS} profile readers: ${describe(lists)}`,
    );
    console.log(
      `profile reads, ${PROFILE_CLIENTS} clients: alone ${describe(profileAlone)}; ` +
        `during the list load ${describe(profileDuring)} (${((100 * profileDuring.rate) / profileAlone.rate).toFixed(0)} % of alone)`,
    );
    console.log(`list with If-None-Match, ${CLIENTS} clients: ${describe(revalidated)}`);
    console.log(
      `50 sign-ins at once took ${burstMs.toFixed(0)} ms; meanwhile, median (alone → during): ` +
        `token read ${percentile(quiet, 50).toFixed(1)} → ${percentile(busy, 50).toFixed(1)} ms, ` +
        `picture ${percentile(quietPicture, 50).toFixed(1)} → ${percentile(busyPicture, 50).toFixed(1)} ms`,
    );
  } finally {
    agent.destroy();
    server.stop();
    rmSync(server.dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
