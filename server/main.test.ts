/*
 * Runs the command line as a real child process and checks its printed output, its exit codes and
 * some of what it serves over HTTP. A run ends in one of two ways: a started server resolves
 * `listening` and is later stopped by a signal, while a refused setting or busy port makes the
 * process exit with 1. Runs that reach listening pass port 0 and read the real port from the
 * printed line. Databases live in memory or in temporary directories removed when the test
 * finishes.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';

/** Starts the CLI and resolves with its address once it printed the listening line. */
function start(args: string[]) {
  // The script path is relative, so the tests must run from the repository root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    env: { ...process.env, TRAVONDA_JWT_SECRET: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // The code is null when a signal ends the child directly, so an exit code of 0 after SIGTERM
  // shows that the server's own handler closed it.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Matches everything received so far, because one line may arrive split over two chunks.
      const match = /^Travonda server listening on http:\/\/([\d.]+):(\d+)\/$/m.exec(output);
      // Asked on loopback, whatever address it listens on.
      if (match) resolve(`http://127.0.0.1:${match[2]}/`);
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Rejecting after `listening` has resolved does nothing, so a normal stop is harmless; a child
    // that dies early fails the test with its output instead of leaving it waiting.
    void exited.then(() => reject(new Error(`exited early:\n${output}`)));
  });
  // `output` is a function because the string keeps growing; returning its value here would freeze
  // it as empty.
  return { child, listening, exited, output: () => output };
}

describe('server/main.ts', () => {
  it('seeds a new database, listens on a free loopback port and stops cleanly on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'travonda-cli-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const db = join(dir, 'cli.sqlite');
    const first = start(['--port', '0', '--db', db, '--seed', '--app-dir', join(dir, 'none')]);
    const base = await first.listening;
    // Seeding prints before the server listens, so these lines have already arrived.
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

    // Without a match `code` is undefined, and the pattern below would look for the word
    // "undefined" and fail there.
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
    // Nothing awaits `listening` here, and it rejects when the child exits; without this handler
    // that would be an unhandled rejection.
    run.listening.catch(() => {});
    expect(await run.exited).toBe(1);
    expect(run.output()).toMatch(message);
  });

  it('says a busy port plainly, with both ways to choose another, before seeding anything', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'travonda-cli-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => void holder.close());
    const port = (holder.address() as AddressInfo).port;
    // The port check comes before the first opening of the database, so this file must never
    // appear.
    const db = join(dir, 'never.sqlite');
    const run = start(['--port', String(port), '--db', db, '--seed']);
    run.listening.catch(() => {});
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(`Port ${port} on 127.0.0.1 is already in use`);
    expect(run.output()).toContain('--port');
    expect(run.output()).toContain('TRAVONDA_PORT');
    expect(run.output()).not.toContain('EADDRINUSE');
    expect(run.output()).not.toContain('Demo database created');
    expect(existsSync(db)).toBe(false);

    // `npm start` asks before it builds the app.
    const npmStart = spawn(process.execPath, ['scripts/start.mjs', '--db', db], {
      env: { ...process.env, TRAVONDA_PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let said = '';
    npmStart.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
    npmStart.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
    expect(await new Promise((resolve) => npmStart.on('exit', resolve))).toBe(1);
    expect(said).toContain(`Port ${port} on 127.0.0.1 is already in use`);
    expect(said).not.toContain('Building');
  });

  it('names the file and the reason for a bad --db, --jwt-secret-file or --tiles', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'travonda-cli-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const notes = join(dir, 'notas.txt');
    writeFileSync(notes, 'esto no es una base de datos '.repeat(200));
    const cases: [string[], string][] = [
      [['--db', notes], `The database ${notes} cannot be used: file is not a database`],
      [
        ['--jwt-secret-file', join(dir, 'no-such-secret')],
        `The JWT secret file cannot be read: ${join(dir, 'no-such-secret')} (ENOENT`,
      ],
      [['--tiles', notes], `cannot read the tiles file ${notes}: file is not a database`],
    ];
    for (const [args, message] of cases) {
      // Cases that don't test --db get an in-memory database, so they never touch the default
      // file.
      const run = start([
        '--port',
        '0',
        ...(args[0] === '--db' ? [] : ['--db', ':memory:']),
        ...args,
      ]);
      run.listening.catch(() => {});
      expect(await run.exited, args.join(' ')).toBe(1);
      expect(run.output(), args.join(' ')).toContain(message);
    }
  });

  it('listens on the address of --host, so a phone on the network can reach it', async () => {
    // A bare --trust-proxy before another option is rewritten to one hop; the argument parser
    // would otherwise reject it for lacking a value.
    const run = start(['--host', '0.0.0.0', '--trust-proxy', '--port', '0', '--db', ':memory:']);
    const base = await run.listening;
    try {
      expect(run.output()).toMatch(/listening on http:\/\/0\.0\.0\.0:\d+\//);
      expect((await fetch(`${base}health`)).status).toBe(200);
    } finally {
      run.child.kill('SIGTERM');
      await run.exited;
    }
  });

  // Naming only a light style leaves the dark one empty, as in the third case, rather than pairing
  // it with this server's own dark style.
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
      // Compares just the two style fields; config.json may hold others.
      expect(await (await fetch(`${base}config.json`)).json()).toMatchObject(styles);
      if (args.length === 0) expect((await fetch(`${base}maps/style-dark.json`)).status).toBe(200);
    } finally {
      run.child.kill('SIGTERM');
      await run.exited;
    }
  });
});
