// The reference server under load: authenticated reads ("/rest/self/user/ID/"
// with a token) from 500 concurrent keep-alive clients for a few seconds, then
// the latency of the same read while 50 sign-ins are in flight. Prints
// requests per second and latency percentiles. The server runs in a child
// process on a fresh seeded database, so the load generator does not share
// its event loop.
// Run: npm run bench:server   Settings: BENCH_SECONDS (default 10),
// BENCH_CLIENTS (default 500), BENCH_ROOT (a checkout whose server to measure,
// default this one).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 500);
const ROOT = resolve(process.env.BENCH_ROOT ?? new URL('..', import.meta.url).pathname);

interface Answer {
  status: number;
  body: string;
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
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', fail);
    req.end(options.body);
  });
}

async function startServer(): Promise<{ url: URL; stop: () => void; dir: string }> {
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
  return { url, dir, stop: () => child.kill('SIGTERM') };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

async function main(): Promise<void> {
  const server = await startServer();
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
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

    const latencies: number[] = [];
    let failures = 0;
    const end = Date.now() + SECONDS * 1000;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        while (Date.now() < end) {
          const t = performance.now();
          const answer = await read();
          latencies.push(performance.now() - t);
          if (answer.status !== 200) failures += 1;
        }
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);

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
      `authenticated reads, ${CLIENTS} clients, ${SECONDS} s: ${(latencies.length / elapsed).toFixed(0)} requests/s, ` +
        `p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, ${failures} not 200`,
    );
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
