import { startServer } from './server_process.ts';

// Two reference servers: one serving the production build, one the test
// harness (test-only screens that never reach the production bundle).
export default async function globalSetup(): Promise<() => Promise<void>> {
  const app = await startServer('dist');
  const harness = await startServer('dist-e2e');
  process.env.TRAVONDA_E2E_APP_URL = app.url;
  process.env.TRAVONDA_E2E_APP_DB = app.dbPath;
  process.env.TRAVONDA_E2E_HARNESS_URL = harness.url;
  process.env.TRAVONDA_E2E_HARNESS_DB = harness.dbPath;
  return async () => {
    app.process.kill('SIGTERM');
    harness.process.kill('SIGTERM');
  };
}
