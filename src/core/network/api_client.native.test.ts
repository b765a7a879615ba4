// The client as the phones build it: the module resolution prefers `.native` files, Expo's fetch runs its own
// JavaScript over a Node stand-in for its native transport, against a real server.
import { ApiClient, RequestFailure, type RequestFailureKind } from './api_client';
import { startTestHttpServer, type Reply, type TestHttpServer } from './testing/test_http_server';

jest.mock('expo/src/winter/fetch/ExpoFetchModule', () => ({
  ExpoFetchModule: jest.requireActual('./testing/native_fetch_transport').nodeExpoFetchModule,
}));

let server: TestHttpServer;
const nodeFetch = globalThis.fetch;

beforeAll(async () => {
  server = await startTestHttpServer();
  // What React Native's own fetch does: nothing until the whole body is in. A client that fell back on the
  // global would see a slow body as one long silence.
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const whole = await nodeFetch(input, init);
    const bytes = await whole.arrayBuffer();
    return new Response(whole.status === 204 ? null : bytes, {
      status: whole.status,
      headers: whole.headers,
    });
  }) as typeof fetch;
});
afterAll(async () => {
  globalThis.fetch = nodeFetch;
  await server.close();
});
beforeEach(() => server.reset());

async function failureOf(promise: Promise<unknown>): Promise<RequestFailure> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof RequestFailure)) throw new Error(`expected a RequestFailure, got ${String(error)}`);
  return error;
}

test('a body that flows for longer than the 5-second limit, in pieces under 5 seconds apart, arrives whole', async () => {
  server.fallback({
    headers: { 'content-type': 'application/json; charset=utf-8' },
    chunks: [
      { data: '{"items":[' },
      { data: '"باتری",', delayMs: 1800 },
      { data: '"نمایشگر",', delayMs: 1800 },
      { data: '"فلت"', delayMs: 1800 },
      { data: ']}', delayMs: 1800 },
    ],
  });
  const client = new ApiClient({ baseUrl: server.url('/api/v1') });
  const started = Date.now();
  const response = await client.get('/listings/public');
  expect(Date.now() - started).toBeGreaterThan(5000);
  expect(response.body).toEqual({ items: ['باتری', 'نمایشگر', 'فلت'] });
}, 15000);

describe('with a short receive limit', () => {
  const client = () => new ApiClient({ baseUrl: server.url('/api/v1'), receiveTimeoutMs: 300 });

  test.each<[string, Reply, RequestFailureKind, number | undefined]>([
    ['headers later than the limit', { delayMs: 800, json: {} }, 'receiveTimeout', undefined],
    [
      'a pause mid-body longer than the limit',
      {
        headers: { 'content-type': 'application/json' },
        chunks: [{ data: '[1,' }, { data: '2]', delayMs: 800 }],
      },
      'receiveTimeout',
      undefined,
    ],
    [
      'a connection reset before the headers',
      { resetConnection: 'beforeHeaders' },
      'connectionError',
      undefined,
    ],
    ['a refusal with a JSON body', { status: 401, json: { error: 'expired' } }, 'badResponse', 401],
  ])('%s', async (_name, reply, kind, status) => {
    server.fallback(reply);
    const failure = await failureOf(client().get('/x'));
    expect(failure.kind).toBe(kind);
    expect(failure.response?.status).toBe(status);
  });

  test('a body in many short pieces is not cut off, and a character split between pieces decodes intact', async () => {
    const bytes = Buffer.from('{"title":"رانیکو"}', 'utf8');
    server.fallback({
      headers: { 'content-type': 'application/json' },
      // One byte per piece, 40 ms apart: longer than the limit overall, and characters cut in the middle.
      chunks: [...bytes].map((byte) => ({ data: new Uint8Array([byte]), delayMs: 40 })),
    });
    expect((await client().get('/x')).body).toEqual({ title: 'رانیکو' });
  });

  test('a refused connection is a connection error', async () => {
    const gone = await startTestHttpServer();
    const address = gone.url('/health');
    await gone.close();
    expect((await failureOf(client().get(address))).kind).toBe('connectionError');
  });

  test('an empty 204 gives no body', async () => {
    server.fallback({ status: 204 });
    expect((await client().post('/auth/logout')).body).toBeUndefined();
  });
});
