import type { Page, Request } from 'playwright-core';

import type { FakeBehaviour, FakeOutcome, FakeReply } from './fake_backend';
import {
  type E2eAccount,
  fakeBackend,
  newAccount,
  page,
  screenshot,
  stack,
  type ThemeChoice,
} from './harness';

/**
 * The fault matrix of the signed-in screens: one row per screen and action (a load, a save, a send), one
 * cell per fault. A cell signs a new account in, lets the row bring its screen to the point where the
 * request goes out, makes that one endpoint fail, and checks the screen's own outcome, the console, the
 * stored sign-in afterwards and the number of token renewals. Every cell also checks that the page sent
 * nothing to any host but the app's and the backend's, and that no secret of the account travelled in an
 * address.
 */

export const HTML_500: FakeReply = {
  status: 500,
  body: '<html><body>Internal Server Error</body></html>',
  headers: { 'content-type': 'text/html' },
};

const UNAUTHORIZED: FakeReply = { status: 401, json: { message: 'The access token has expired.' } };
const REFRESH_REFUSED: FakeReply = {
  status: 401,
  json: { message: 'The refresh token is invalid or has expired.' },
};

/** Faults that say nothing about the sign-in: the screen fails in its own way and the sign-in stays. */
export const TRANSPORT_FAULTS: [string, FakeBehaviour][] = [
  ['no server', 'outage'],
  ['a 6-second stall, then a 500', { ...HTML_500, delayMs: 6000 }],
  ['a 500 with an HTML body', HTML_500],
  ['a 200 with the wrong shape', { json: { unexpected: [1, 2, 3] } }],
  ['an empty 200', { status: 200, body: '', headers: { 'content-type': 'application/json' } }],
];

export type FaultName =
  | (typeof TRANSPORT_FAULTS)[number][0]
  | 'a 401 with a good renewal'
  | 'a 401 with a failing renewal'
  | 'two 401s at once';

/** One endpoint of the backend, relative to /api/v1, and the method the screen uses on it. */
export interface Target {
  path: string;
  method?: string;
}

export interface FaultRow<C> {
  /** The screen and what it does, e.g. "my listings: load". */
  name: string;
  /** The data the screen needs, made through the backend for `account` (signed in right after). */
  prepare(account: E2eAccount): Promise<C>;
  /** The endpoint the fault hits. */
  target(context: C): Target;
  /** A second endpoint the screen calls at the same moment: where there is one, two 401s meet. */
  alongside?(context: C): Target;
  /** Opens the screen; a load fails here already. */
  open(context: C): Promise<void>;
  /** The action whose request fails (a save, a send), after the screen has loaded; none for a load. */
  act?(context: C, fault: FaultName): Promise<void>;
  /**
   * The screen's own outcome of a failure (its message or navigation, what the user typed still there);
   * under a refused renewal the session has ended as well.
   */
  failed(context: C, fault: FaultName): Promise<void>;
  /** The outcome when the request went through. */
  succeeded(context: C): Promise<void>;
  /**
   * For an action whose answer the app does not need (a status change answers with no content): the
   * outcome of a 2xx it cannot read, which counts as done.
   */
  acknowledged?(context: C, fault: FaultName): Promise<void>;
  /** The endpoint answers guests too: a 401 there is no matter of the sign-in, so no 401 cells. */
  publicEndpoint?: boolean;
  /** The screen is used signed out (the sign-in forms); nothing may be stored afterwards either. */
  guest?: boolean;
  /** A picture of the failure, light (a 500) and dark (no server): e2e/screenshots/<name>-failed-<theme>. */
  screenshot?: string;
}

/** Console lines that mean a promise or an error escaped the app. */
export function watchConsole(p: Page): () => string[] {
  const lines: string[] = [];
  p.on('console', (message) => {
    const text = message.text();
    if (message.type() === 'error' && /unhandled|uncaught/i.test(text)) lines.push(text);
  });
  return () => lines;
}

/** POST /auth/refresh requests the page sent (faked ones included). */
export function watchRenewals(p: Page): () => number {
  let count = 0;
  p.on('request', (request: Request) => {
    if (request.method() === 'POST' && request.url() === `${stack().backendOrigin}/api/v1/auth/refresh`) {
      count += 1;
    }
  });
  return () => count;
}

/**
 * Every address the page asked for or showed, and every token the backend handed it: at the end no
 * request may have gone elsewhere than the app and the backend, and no secret may sit in an address.
 */
export function watchAddresses(p: Page, account: E2eAccount) {
  const { appOrigin, backendOrigin } = stack();
  const addresses: string[] = [];
  const secrets = new Set<string>([account.password, account.token]);
  p.on('request', (request) => addresses.push(request.url()));
  p.on('framenavigated', (frame) => addresses.push(frame.url()));
  p.on('response', async (response) => {
    if (!response.url().startsWith(backendOrigin) || response.request().method() !== 'POST') return;
    const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    for (const key of ['accessToken', 'refreshToken', 'developmentCode']) {
      if (typeof body?.[key] === 'string') secrets.add(body[key]);
    }
  });
  return {
    elsewhere: () =>
      addresses.filter(
        (url) =>
          !/^(data|blob|about):/.test(url) &&
          !url.startsWith(`${appOrigin}/`) &&
          !url.startsWith(`${backendOrigin}/`),
      ),
    withSecrets: () =>
      addresses.filter((url) =>
        [...secrets].some((secret) => url.includes(secret) || url.includes(encodeURIComponent(secret))),
      ),
  };
}

/** The keys of the session tokens the web build's sealed store holds (the values are ciphertext). */
function storedTokenKeys(p: Page): Promise<string[]> {
  return p.evaluate(async () => {
    // Opening a database that does not exist would create it, empty, under the app's feet.
    if (!(await indexedDB.databases()).some((db) => db.name === 'raniko_secure')) return [];
    return new Promise<string[]>((resolve, reject) => {
      const opened = indexedDB.open('raniko_secure');
      opened.onerror = () => reject(opened.error);
      opened.onsuccess = () => {
        const db = opened.result;
        if (!db.objectStoreNames.contains('values')) {
          db.close();
          resolve([]);
          return;
        }
        const keys = db.transaction('values', 'readonly').objectStore('values').getAllKeys();
        keys.onerror = () => reject(keys.error);
        keys.onsuccess = () => {
          db.close();
          resolve(
            (keys.result as IDBValidKey[])
              .map(String)
              .filter((key) => key.endsWith('_token'))
              .sort(),
          );
        };
      };
    });
  });
}

const BOTH_TOKENS = ['raniko_access_token', 'raniko_refresh_token'];

/** Both tokens still stored, now and after a moment (a late deletion would show by then). */
export async function expectTokensKept(p: Page = page()): Promise<void> {
  await p.waitForTimeout(200);
  expect(await storedTokenKeys(p)).toEqual(BOTH_TOKENS);
}

/** Neither token stored any more (waits for the deletion that the failure starts). */
export async function expectTokensDeleted(p: Page = page()): Promise<void> {
  for (let i = 0; i < 50 && (await storedTokenKeys(p)).length > 0; i++) await p.waitForTimeout(100);
  expect(await storedTokenKeys(p)).toEqual([]);
}

/**
 * One behaviour per endpoint: the first call of each is held until every one has arrived, then all of them
 * get a 401 together; later calls reach the backend.
 */
function meetingUnauthorized(count: number): FakeBehaviour[] {
  let arrived = 0;
  let open: () => void = () => undefined;
  const together = new Promise<void>((resolve) => (open = resolve));
  return Array.from(
    { length: count },
    () =>
      async (_request: Request, call: number): Promise<FakeOutcome> => {
        if (call > 1) return 'pass';
        arrived += 1;
        if (arrived === count) open();
        await together;
        return UNAUTHORIZED;
      },
  );
}

async function install(target: Target, behaviour: FakeBehaviour): Promise<void> {
  await fakeBackend(target.path, behaviour, { method: target.method ?? 'GET' });
}

/** The faults a row is run with: two 401s at once only where the screen sends two requests together. */
export function faultsOf<C>(row: FaultRow<C>): FaultName[] {
  const transport = TRANSPORT_FAULTS.map(([name]) => name as FaultName);
  if (row.guest || row.publicEndpoint) return transport;
  return [
    ...transport,
    'a 401 with a good renewal',
    'a 401 with a failing renewal',
    ...(row.alongside ? (['two 401s at once'] as const) : []),
  ];
}

/**
 * Through the sign-in screen, as a user does, without waiting for the hub to settle: the row opens its own
 * screen next (a cell's time is mostly page loads).
 */
export async function signIn(p: Page, account: E2eAccount): Promise<void> {
  await visit('/auth', p);
  await p.getByRole('textbox', { name: 'ایمیل', exact: true }).fill(account.email);
  await p.getByLabel('رمز عبور', { exact: true }).fill(account.password);
  await p.getByRole('button', { name: 'ورود امن', exact: true }).click();
  await p.getByText('حساب فعال', { exact: true }).waitFor();
}

/**
 * Opens a location without waiting for the network to go quiet (what `openApp` does): a row waits for what
 * its screen shows instead, and a cell's time is mostly page loads.
 */
export async function visit(location: string, p: Page = page()): Promise<void> {
  await p.goto(stack().appOrigin + location, { waitUntil: 'load' });
  await p.waitForFunction(
    () =>
      (document.getElementById('root')?.childElementCount ?? 0) > 0 &&
      document.querySelector('[data-testid="startup-placeholder"]') === null,
  );
}

const pictureThemes: Partial<Record<FaultName, ThemeChoice>> = {
  'a 500 with an HTML body': 'light',
  'no server': 'dark',
};

/** Runs one cell of the matrix: `row` under `fault`. */
export async function runCell<C>(row: FaultRow<C>, fault: FaultName): Promise<void> {
  const p = page();
  const account = await newAccount('faults');
  const context = await row.prepare(account);
  const unhandled = watchConsole(p);
  const renewals = watchRenewals(p);
  const addresses = watchAddresses(p, account);
  const theme = row.screenshot && pictureThemes[fault];
  // The stored choice, before the app's first load; the app reads it at every start.
  if (theme === 'dark') await p.addInitScript(() => localStorage.setItem('raniko_theme', 'dark'));
  if (!row.guest) await signIn(p, account);
  // Sign-in itself renews nothing; from here on every renewal is the fault's.
  const renewalsBefore = renewals();

  const installFault = async () => {
    const target = row.target(context);
    const transport = TRANSPORT_FAULTS.find(([name]) => name === fault);
    if (transport) {
      await install(target, transport[1]);
    } else if (fault === 'a 401 with a good renewal') {
      await install(target, (_request, call) => (call === 1 ? UNAUTHORIZED : 'pass'));
    } else if (fault === 'a 401 with a failing renewal') {
      await install(target, UNAUTHORIZED);
      await install({ path: '/auth/refresh', method: 'POST' }, REFRESH_REFUSED);
    } else {
      const [first, second] = meetingUnauthorized(2);
      await install(target, first);
      await install(row.alongside!(context), second);
    }
  };

  if (row.act) {
    await row.open(context);
    await installFault();
    await row.act(context, fault);
  } else {
    await installFault();
    await row.open(context);
  }

  const transport = TRANSPORT_FAULTS.some(([name]) => name === fault);
  const twoHundred = fault === 'a 200 with the wrong shape' || fault === 'an empty 200';
  if (twoHundred && row.acknowledged) await row.acknowledged(context, fault);
  else if (transport || fault === 'a 401 with a failing renewal') await row.failed(context, fault);
  else await row.succeeded(context);
  if (theme) await screenshot(`${row.screenshot}-failed-${theme}`);
  expect(unhandled()).toEqual([]);
  expect(renewals() - renewalsBefore).toBe(transport ? 0 : 1);
  expect(addresses.elsewhere()).toEqual([]);
  expect(addresses.withSecrets()).toEqual([]);
  // Only a refused renewal ends the session; every other fault leaves the stored sign-in alone.
  if (row.guest || fault === 'a 401 with a failing renewal') await expectTokensDeleted(p);
  else await expectTokensKept(p);
}

/** How long one cell may take: a sign-in, the screen, a stall the app gives up on, and the check after. */
export const CELL_TIMEOUT_MS = 45_000;

/** Text a user sees, as a locator that must be visible (screens below the top one stay in the page). */
export const visibleText = (text: string, p: Page = page()) =>
  p.getByText(text, { exact: true }).filter({ visible: true }).first();

/** One describe per row, one test per fault of the row. */
export function describeMatrix<T extends unknown[]>(rows: [...{ [K in keyof T]: FaultRow<T[K]> }]): void {
  const list = rows as FaultRow<unknown>[];
  describe.each(list.map((row) => [row.name, row] as const))('%s', (_name, row) => {
    it.each(faultsOf(row).map((fault) => [fault] as [FaultName]))(
      'under %s',
      (fault) => runCell(row, fault),
      CELL_TIMEOUT_MS,
    );
  });
}
