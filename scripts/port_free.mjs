// Whether the server's port is free, asked before anything is seeded or built, so a
// port in use is said plainly instead of as a listen error at the end of a long start.
import { createServer } from 'node:net';

/** The sentence for a port another program holds: which port, and both ways to choose another. */
export function busyPortMessage(host, port) {
  return (
    `Port ${port} on ${host} is already in use by another program. ` +
    `Choose another with --port N or the environment variable TRAVONDA_PORT=N (0 takes any free port).`
  );
}

/** Resolves when `port` can be listened on at `host`; rejects with a plain message otherwise. */
export function ensurePortFree(host, port) {
  if (Number(port) === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) => {
      reject(
        new Error(
          error.code === 'EADDRINUSE'
            ? busyPortMessage(host, port)
            : `Cannot listen on ${host}:${port}: ${error.message}` +
                (error.code === 'EADDRNOTAVAIL'
                  ? ' (--host names no address of this machine)'
                  : ''),
        ),
      );
    });
    probe.listen({ host, port: Number(port), exclusive: true }, () => probe.close(() => resolve()));
  });
}
