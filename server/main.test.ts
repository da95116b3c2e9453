/*
 * Runs the command line as a child process and judges it from outside, by its printed output, its
 * exit code and its HTTP answers. The tests launch it through `start`, then wait on `listening`
 * when the server should come up and on `exited` when it should refuse its arguments or has been
 * signalled. The first test starts twice on one database file, so the second run meets what the
 * first one seeded.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';

/** Starts the CLI and resolves with its address once it printed the listening line. */
function start(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    env: { ...process.env, TRAVONDA_JWT_SECRET: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // The code is null when a signal itself ends the process, so expecting 0 after `kill` also
  // proves that the signal handler ran.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all text gathered so far, because a line can arrive in pieces; the closing slash
      // keeps a half-received port from matching.
      const match = /^Travonda server listening on (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(output);
      if (match) resolve(match[1] as string);
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Has no effect once `listening` has resolved, since a promise settles only once.
    void exited.then(() => reject(new Error(`exited early:\n${output}`)));
  });
  return { child, listening, exited, output: () => output };
}

describe('server/main.ts', () => {
  it('seeds a new database, listens on a free loopback port and stops cleanly on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'travonda-cli-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const db = join(dir, 'cli.sqlite');
    const first = start(['--port', '0', '--db', db, '--seed', '--app-dir', join(dir, 'none')]);
    const base = await first.listening;
    expect(first.output()).toContain('conductor@travonda.test  password: demo-travonda');
    expect(first.output()).toContain('8 open trip requests around 19.4326, -99.1332');
    expect(await (await fetch(`${base}health`)).json()).toEqual({ status: 'ok' });
    const token = await fetch(`${base}api/token/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'conductor@travonda.test', password: 'demo-travonda' }),
    });
    expect(token.status).toBe(200);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    // Taken from the account list that seeding prints, then expected in the `[outbox]` line, so
    // both must show the same code.
    const code = /código pendiente (\d{5})/.exec(first.output())?.[1];
    const pendingLine = new RegExp(
      `^\\[outbox\\] to 5533334444: subject Código de confirmación Travonda \\| ${code} \\(pending for telefono@travonda\\.test until `,
      'm',
    );
    expect(first.output()).toMatch(pendingLine);

    // A later start still shows the code the phone is waiting for.
    const second = start(['--port', '0', '--db', db, '--seed']);
    await second.listening;
    expect(second.output()).toMatch(/already exists; demo accounts: conductor@travonda\.test/);
    expect(second.output()).not.toContain('demo-travonda');
    expect(second.output()).toMatch(pendingLine);
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
  });

  it.each([
    [['--passenger-delay', 'soon'], /invalid passenger delay/],
    [['--trip-centre', '19.4'], /invalid trip centre/],
    [
      ['--tiles', '/nonexistent/ciudad.mbtiles'],
      /cannot read the tiles file \/nonexistent\/ciudad\.mbtiles/,
    ],
  ])('refuses %j before listening', async (args, message) => {
    const run = start(['--port', '0', '--db', ':memory:', ...args]);
    // `listening` rejects when the process exits early, as it should here; without a handler that
    // would surface as an unhandled rejection.
    run.listening.catch(() => {});
    expect(await run.exited).toBe(1);
    expect(run.output()).toMatch(message);
  });

  it.each([
    [[], { mapStyleUrl: '/maps/style.json', mapStyleDarkUrl: '/maps/style-dark.json' }],
    [['--map-style-url', ''], { mapStyleUrl: '', mapStyleDarkUrl: '' }],
    [
      ['--map-style-url', 'https://mapas.example.mx/estilo.json'],
      { mapStyleUrl: 'https://mapas.example.mx/estilo.json', mapStyleDarkUrl: '' },
    ],
  ])('with %j hands the app the styles %j', async (args, styles) => {
    const run = start(['--port', '0', '--db', ':memory:', ...args]);
    const base = await run.listening;
    try {
      expect(await (await fetch(`${base}config.json`)).json()).toMatchObject(styles);
      // Only the default styles point at this server's own paths, so only that case can be fetched
      // here.
      if (args.length === 0) expect((await fetch(`${base}maps/style-dark.json`)).status).toBe(200);
    } finally {
      // Stops the child even when an assertion fails, so no server outlives its test.
      run.child.kill('SIGTERM');
      await run.exited;
    }
  });
});
