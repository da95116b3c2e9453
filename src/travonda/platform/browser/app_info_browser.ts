import type { AppInfoPort } from '../ports.ts';

// The version and build are written into the bundle at build time.
export const browserAppInfo = {
  async getInfo() {
    return { name: 'Travonda', version: __APP_VERSION__, build: __APP_BUILD__ };
  },
} satisfies AppInfoPort;
