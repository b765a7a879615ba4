// A small scriptable HTTP server for tests that need a real network peer (fetch under Jest's node project).
//
//   const server = await startTestHttpServer();
//   server.on('GET', '/api/v1/health', { json: { status: 'ok' } });
//   server.queue({ status: 401, json: { error: 'expired' } });      // next request only, whatever its path
//   const client = new ApiClient({ baseUrl: server.url('/api/v1') });
//   ...
//   expect(server.lastRequest.headers.authorization).toBe('Bearer t');
//   await server.close();
//
// A reply can be slow to send its headers (`delayMs`), stream its body in chunks with pauses, or drop the
// connection, which is what time-out and failure tests need.

import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface BodyChunk {
  data: string | Uint8Array;
  /** Pause before this chunk is written. */
  delayMs?: number;
}

export interface Reply {
  /** Default 200. */
  status?: number;
  headers?: Record<string, string>;
  /** Sent as JSON with "content-type: application/json" (unless `headers` names a content type). */
  json?: unknown;
  /** Sent as is; a string is sent as UTF-8 with "content-type: text/plain; charset=utf-8" unless given. */
  body?: string | Uint8Array;
  /** Streamed after the headers, without a content length; replaces `body`/`json`. */
  chunks?: BodyChunk[];
  /** Pause before the status line and headers are sent. */
  delayMs?: number;
  /**
   * Drop the connection abruptly: 'beforeHeaders' (after `delayMs`) or 'midBody' (after the headers and
   * any `chunks`, without ending the body).
   */
  resetConnection?: 'beforeHeaders' | 'midBody';
}

export type ReplyHandler = (request: RecordedRequest) => Reply | Promise<Reply>;
export type ReplySource = Reply | ReplyHandler;

export interface RecordedRequest {
  method: string;
  /** The request target as sent, path and query ("/api/v1/listings?page=2"). */
  url: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  /** Node's header map: names in lower case. */
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
  /** The body parsed as JSON (throws if it is not JSON). */
  json(): unknown;
}

export interface TestHttpServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** The origin followed by `path`. */
  url(path?: string): string;
  /** Every request received so far, in order of arrival. */
  readonly requests: readonly RecordedRequest[];
  /** The last request received; throws if there was none. */
  readonly lastRequest: RecordedRequest;
  /** Answers every request to `method` + `path` (path without query, exact match) until replaced. */
  on(method: string, path: string, reply: ReplySource): void;
  /** One-shot replies used, in order, before any route or fallback. */
  queue(...replies: ReplySource[]): void;
  /** The answer when no queued reply or route applies (default: 404 with a JSON error). */
  fallback(reply: ReplySource): void;
  /** Resolves when at least `count` requests have arrived. */
  waitForRequests(count: number): Promise<readonly RecordedRequest[]>;
  /** Forgets requests, routes, queued replies and the fallback. */
  reset(): void;
  /** Stops the server, cutting open connections and pending replies. */
  close(): Promise<void>;
}

const NOT_FOUND: Reply = { status: 404, json: { error: 'no reply scripted for this request' } };

export async function startTestHttpServer(): Promise<TestHttpServer> {
  const requests: RecordedRequest[] = [];
  const routes = new Map<string, ReplySource>();
  const queued: ReplySource[] = [];
  let fallbackReply: ReplySource = NOT_FOUND;
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();
  const waiters: { count: number; resolve: () => void }[] = [];
  let closed = false;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      if (!(ms > 0)) return resolve();
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const routeKey = (method: string, path: string) => `${method.toUpperCase()} ${path}`;

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readAll(req);
    const target = req.url ?? '/';
    const parsed = new URL(target, 'http://127.0.0.1');
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      url: target,
      path: parsed.pathname,
      query: parsed.searchParams,
      headers: req.headers,
      body,
      text: body.toString('utf8'),
      json: () => JSON.parse(body.toString('utf8')) as unknown,
    };
    requests.push(recorded);
    for (const waiter of [...waiters]) {
      if (requests.length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }

    const source = queued.shift() ?? routes.get(routeKey(recorded.method, recorded.path)) ?? fallbackReply;
    const reply = typeof source === 'function' ? await source(recorded) : source;
    await sendReply(reply, res, sleep, () => closed);
  }

  const server = createServer((req, res) => {
    serve(req, res).catch((error: unknown) => {
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(`test server error: ${error instanceof Error ? error.message : String(error)}`);
      } else {
        res.destroy();
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    url: (path = '') => origin + path,
    requests,
    get lastRequest(): RecordedRequest {
      const last = requests[requests.length - 1];
      if (!last) throw new Error('The test server has not received any request.');
      return last;
    },
    on: (method, path, reply) => {
      routes.set(routeKey(method, path), reply);
    },
    queue: (...replies) => {
      queued.push(...replies);
    },
    fallback: (reply) => {
      fallbackReply = reply;
    },
    waitForRequests: (count) =>
      new Promise((resolve) => {
        if (requests.length >= count) return resolve(requests);
        waiters.push({ count, resolve: () => resolve(requests) });
      }),
    reset: () => {
      requests.length = 0;
      routes.clear();
      queued.length = 0;
      fallbackReply = NOT_FOUND;
    },
    close: () => {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function sendReply(
  reply: Reply,
  res: ServerResponse,
  sleep: (ms: number) => Promise<void>,
  isClosed: () => boolean,
): Promise<void> {
  const gone = () => isClosed() || res.destroyed || res.socket?.destroyed !== false;
  await sleep(reply.delayMs ?? 0);
  if (gone()) return;
  if (reply.resetConnection === 'beforeHeaders') {
    res.socket?.destroy();
    return;
  }

  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply.headers ?? {})) headers[name.toLowerCase()] = value;
  let payload: Buffer | undefined;
  if (reply.json !== undefined) {
    payload = Buffer.from(JSON.stringify(reply.json), 'utf8');
    headers['content-type'] ??= 'application/json';
  } else if (typeof reply.body === 'string') {
    payload = Buffer.from(reply.body, 'utf8');
    headers['content-type'] ??= 'text/plain; charset=utf-8';
  } else if (reply.body !== undefined) {
    payload = Buffer.from(reply.body);
  }

  const status = reply.status ?? 200;
  if (reply.chunks) {
    res.writeHead(status, headers);
    res.flushHeaders();
    for (const chunk of reply.chunks) {
      await sleep(chunk.delayMs ?? 0);
      if (gone()) return;
      res.write(typeof chunk.data === 'string' ? Buffer.from(chunk.data, 'utf8') : Buffer.from(chunk.data));
    }
  } else {
    headers['content-length'] = String(payload?.length ?? 0);
    res.writeHead(status, headers);
    if (reply.resetConnection === 'midBody') {
      // Promise a body, send half of it.
      if (payload && payload.length > 1) res.write(payload.subarray(0, Math.floor(payload.length / 2)));
      else res.flushHeaders();
    }
  }
  if (reply.resetConnection === 'midBody') {
    // Give the written bytes a moment to leave before the connection drops.
    await sleep(20);
    res.socket?.destroy();
    return;
  }
  if (reply.chunks) res.end();
  else res.end(payload);
}

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}
