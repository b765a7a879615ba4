/** What the global set-up started, as the test files see it (handed over in the environment). */
export interface E2eStack {
  /** Origin of the static server that serves the built web app. */
  appOrigin: string;
  /** Origin of the development backend; the API lives under "/api/v1". */
  backendOrigin: string;
  /** Playwright endpoint of the one Chromium shared by every test file. */
  wsEndpoint: string;
  /** The backend's SQLite file, fresh for this run. */
  databaseFile: string;
  /** Sent as "X-Admin-Secret" to reach the backend's administration endpoints. */
  adminSecret: string;
}

export const STACK_ENV = 'RANIKO_E2E_STACK';

export function readStack(): E2eStack {
  const raw = process.env[STACK_ENV];
  if (!raw) throw new Error('The e2e stack is not running: start the suite with `npm run test:e2e`.');
  return JSON.parse(raw) as E2eStack;
}
