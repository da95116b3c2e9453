import type { Platform } from './ports.ts';

// The one place where the chosen adapters live. `main` fills it at start-up
// (composition_root.ts); tests fill it with fakes. Code that needs the phone
// calls `platform()` at the moment of use, never at import time.

let installed: Platform | undefined;

export function installPlatform(ports: Platform): void {
  installed = ports;
}

export function platform(): Platform {
  if (!installed) throw new Error('Platform services are not installed');
  return installed;
}
