import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RunningServer {
  url: string;
  dbPath: string;
  process: ChildProcess;
}

const root = new URL('../..', import.meta.url).pathname;

/**
 * Starts the reference server on a free loopback port with a fresh seeded database;
 * `extraArgs` go to its command line as they are (e.g. `--map-style-url URL`). `from` is
 * the checkout whose server and `appDir` run (another build's, for a before/after bench).
 */
export async function startServer(
  appDir: string,
  extraArgs: readonly string[] = [],
  from: string = root,
): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'travonda-e2e-'));
  const dbPath = join(dir, 'travonda.sqlite');
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      '0',
      '--db',
      dbPath,
      '--app-dir',
      appDir,
      '--seed',
      '--dev-outbox',
      ...extraArgs,
    ],
    {
      cwd: from,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Simulated passengers accept quotes after 2 s unless the run says otherwise.
      env: {
        ...process.env,
        TRAVONDA_DEV_OUTBOX: '1',
        TRAVONDA_PASSENGER_DELAY: process.env.TRAVONDA_PASSENGER_DELAY ?? '2',
      },
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  return { url, dbPath, process: child };
}
