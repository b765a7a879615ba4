import type { Page, Request, Route } from 'playwright-core';

/**
 * Makes the backend misbehave for one page, through Playwright's request interception: the web build talks
 * to the one backend origin baked into it, so a journey that needs a degraded answer, a missing field, a
 * stall, an outage or a 401 intercepts that origin's requests in its own page instead of running a second
 * server. Other tests, even in parallel, keep talking to the real backend.
 */

export interface FakeReply {
  status?: number;
  /** Sent as JSON with "application/json; charset=utf-8". */
  json?: unknown;
  /** Sent as is; give a content type in `headers`. */
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Waits this long before answering. */
  delayMs?: number;
}

/** What one call gets: a reply, a refused connection, or `pass` (the real backend answers it). */
export type FakeOutcome = FakeReply | 'outage' | 'pass';

/**
 * `reply` answers every call the same way; `outage` refuses the connection; `stall` holds calls until
 * released; a function decides per call (it may wait, to hold a call until another has arrived).
 */
export type FakeBehaviour =
  FakeReply | 'outage' | 'stall' | ((request: Request, call: number) => FakeOutcome | Promise<FakeOutcome>);

export interface FakeRoute {
  /** Calls seen so far (preflights not counted). */
  readonly calls: number;
  /** Resolves once at least `count` calls have arrived. */
  waitForCalls(count: number, timeoutMs?: number): Promise<void>;
  /** Answers every held call (of a stall) with `reply`, or refuses them with 'outage'. */
  release(reply: FakeReply | 'outage'): Promise<void>;
  /** Stops intercepting: later calls reach the real backend again. */
  remove(): Promise<void>;
}

export interface FakeOptions {
  /** Only this method is intercepted (default GET); others pass through. */
  method?: string;
}

export async function fakeBackend(
  page: Page,
  backendOrigin: string,
  appOrigin: string,
  apiPath: string,
  behaviour: FakeBehaviour,
  { method = 'GET' }: FakeOptions = {},
): Promise<FakeRoute> {
  const pathname = '/api/v1' + (apiPath.startsWith('/') ? apiPath : '/' + apiPath);
  const cors = {
    'access-control-allow-origin': appOrigin,
    'access-control-expose-headers': 'Retry-After',
    vary: 'Origin',
  };
  let calls = 0;
  const held: Route[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];

  const matcher = (url: URL) => url.origin === backendOrigin && url.pathname === pathname;
  const handler = async (route: Route, request: Request) => {
    if (request.method() === 'OPTIONS') {
      await route.fulfill({
        status: 204,
        headers: {
          ...cors,
          'access-control-allow-methods': 'GET, POST, PATCH, PUT, DELETE',
          'access-control-allow-headers': 'Authorization, Content-Type, Accept',
          'access-control-max-age': '0',
        },
      });
      return;
    }
    if (request.method() !== method.toUpperCase()) {
      await route.fallback();
      return;
    }
    calls += 1;
    for (const waiter of waiters.filter((w) => calls >= w.count)) waiter.resolve();
    if (behaviour === 'stall') {
      held.push(route);
      return;
    }
    const outcome = typeof behaviour === 'function' ? await behaviour(request, calls) : behaviour;
    await answer(route, outcome);
  };

  const answer = async (route: Route, outcome: FakeOutcome) => {
    try {
      if (outcome === 'pass') {
        await route.fallback();
        return;
      }
      if (outcome === 'outage') {
        await route.abort('connectionrefused');
        return;
      }
      if (outcome.delayMs) await new Promise((resolve) => setTimeout(resolve, outcome.delayMs));
      const isJson = outcome.json !== undefined;
      await route.fulfill({
        status: outcome.status ?? 200,
        headers: {
          ...cors,
          ...(isJson ? { 'content-type': 'application/json; charset=utf-8' } : {}),
          ...outcome.headers,
        },
        body: isJson ? JSON.stringify(outcome.json) : outcome.body,
      });
    } catch {
      // The page gave up on the request (its own time-out) or closed; nothing left to answer.
    }
  };

  await page.route(matcher, handler);

  return {
    get calls() {
      return calls;
    },
    waitForCalls(count, timeoutMs = 10_000) {
      if (calls >= count) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${pathname}: expected ${count} calls, saw ${calls}`)),
          timeoutMs,
        );
        waiters.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    },
    async release(reply) {
      const routes = held.splice(0);
      await Promise.all(routes.map((route) => answer(route, reply)));
    },
    async remove() {
      await page.unroute(matcher, handler);
    },
  };
}
