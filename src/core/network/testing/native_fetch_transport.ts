// The native half of Expo's fetch, played by Node's http module, so that Expo's own JavaScript half (the
// response object and its body stream) runs in plain Node against a real server:
//
//   jest.mock('expo/src/winter/fetch/ExpoFetchModule', () => ({
//     ExpoFetchModule: require('./testing/native_fetch_transport').nodeExpoFetchModule,
//   }));
//
// It behaves as the phones' module does where the client can tell: `start` resolves once the status line and
// headers are in; body pieces are handed over one event each, as they arrive; a failure to connect rejects
// `start` with a plain Error; `cancel` drops the connection.

import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';

type Listener = (...args: unknown[]) => void;

interface ResponseState {
  status: number;
  statusText: string;
  url: string;
  headers: [string, string][];
  /** Pieces that arrived before the body was asked for. */
  pending: Uint8Array[];
  streaming: boolean;
  complete: boolean;
  failure?: string;
  message?: IncomingMessage;
  settled: Promise<void>;
  settle: () => void;
}

const stateOf = new WeakMap<object, ResponseState>();

function state(response: object): ResponseState {
  const found = stateOf.get(response);
  if (!found) throw new Error('The native response has not started.');
  return found;
}

function concat(pieces: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const all = new Uint8Array(pieces.reduce((n, p) => n + p.byteLength, 0));
  let offset = 0;
  for (const piece of pieces) {
    all.set(piece, offset);
    offset += piece.byteLength;
  }
  return all;
}

class NodeNativeResponse {
  private readonly listeners = new Map<string, Set<Listener>>();

  get _rawHeaders(): [string, string][] {
    return state(this).headers;
  }
  get status(): number {
    return state(this).status;
  }
  get statusText(): string {
    return state(this).statusText;
  }
  get url(): string {
    return state(this).url;
  }
  get redirected(): boolean {
    return false;
  }
  get bodyUsed(): boolean {
    return state(this).streaming;
  }

  addListener(event: string, listener: Listener): void {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
  }
  removeListener(event: string, listener: Listener): void {
    this.listeners.get(event)?.delete(listener);
  }
  removeAllListeners(event: string): void {
    this.listeners.delete(event);
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }

  /** The whole body when it has already arrived; otherwise null, and the pieces follow as events. */
  async startStreaming(): Promise<Uint8Array<ArrayBuffer> | null> {
    const s = state(this);
    if (s.complete && !s.failure) return concat(s.pending.splice(0));
    s.streaming = true;
    for (const piece of s.pending.splice(0)) this.emit('didReceiveResponseData', piece);
    return null;
  }
  cancelStreaming(): void {
    state(this).message?.destroy();
  }
  async arrayBuffer(): Promise<ArrayBuffer> {
    const s = state(this);
    await s.settled;
    if (s.failure) throw new Error(s.failure);
    return concat(s.pending.splice(0)).buffer;
  }
  async text(): Promise<string> {
    return new TextDecoder().decode(await this.arrayBuffer());
  }
}

class NodeNativeRequest {
  private outgoing?: ClientRequest;

  constructor(private readonly response: NodeNativeResponse) {}

  start(
    url: string,
    init: { method?: string; headers?: [string, string][] },
    body: Uint8Array | null,
  ): Promise<NodeNativeResponse> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = {};
      for (const [name, value] of init.headers ?? []) headers[name] = value;
      const outgoing = httpRequest(url, { method: init.method ?? 'GET', headers });
      this.outgoing = outgoing;
      outgoing.on('error', (error) => reject(error));
      outgoing.on('response', (message) => {
        let settle!: () => void;
        const settled = new Promise<void>((done) => (settle = done));
        const s: ResponseState = {
          status: message.statusCode ?? 0,
          statusText: message.statusMessage ?? '',
          url,
          headers: Object.entries(message.headers).flatMap(([name, value]): [string, string][] =>
            value === undefined ? [] : [[name, Array.isArray(value) ? value.join(', ') : value]],
          ),
          pending: [],
          streaming: false,
          complete: false,
          message,
          settled,
          settle,
        };
        stateOf.set(this.response, s);
        message.on('data', (piece: Buffer) => {
          const bytes = new Uint8Array(piece);
          if (s.streaming) this.response.emit('didReceiveResponseData', bytes);
          else s.pending.push(bytes);
        });
        message.on('end', () => {
          s.complete = true;
          s.settle();
          if (s.streaming) this.response.emit('didComplete');
        });
        message.on('error', (error) => {
          s.complete = true;
          s.failure = error.message;
          s.settle();
          if (s.streaming) this.response.emit('didFailWithError', error.message);
        });
        resolve(this.response);
      });
      outgoing.end(body ? Buffer.from(body) : undefined);
    });
  }

  cancel(): void {
    this.outgoing?.destroy(new Error('cancelled'));
  }
}

export const nodeExpoFetchModule = {
  NativeRequest: NodeNativeRequest,
  NativeResponse: NodeNativeResponse,
};
