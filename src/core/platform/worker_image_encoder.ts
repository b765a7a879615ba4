// The page's side of the WebP worker (see image_encoder_worker_source.ts). Requests go one at a time, in the
// order they were made; a picture is sent to the worker once and stays open there for the following sizes and
// qualities, until another picture comes or the encoder has been idle for a while. Where the worker cannot do
// the job (it fails to start, or its canvas cannot write WebP), every request from then on goes to `fallback`.

import type { ImageEncoder, WebpEncodeOptions } from './image_encoder';
import { targetSize } from './image_encoder_shared';

/** The part of a Worker this encoder talks to. */
export interface EncoderWorker {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

interface Answer {
  id: number;
  ok: boolean;
  message?: string;
  unsupported?: boolean;
  width?: number;
  height?: number;
  buffer?: ArrayBuffer;
}

/** The worker cannot do this at all: the fallback takes over. */
class WorkerUnavailable extends Error {}

/** How long a picture stays decoded in the worker after the last request (its pixels are large). */
export const IDLE_CLOSE_MS = 15_000;

export function createWorkerEncoder(startWorker: () => EncoderWorker, fallback: ImageEncoder): ImageEncoder {
  let worker: EncoderWorker | undefined;
  let broken = false;
  let nextId = 0;
  let opened = 0;
  const waiting = new Map<number, { resolve(answer: Answer): void; reject(error: Error): void }>();
  let open: { bytes: Uint8Array; source: number; width: number; height: number } | undefined;
  let queue: Promise<unknown> = Promise.resolve();
  let idle: ReturnType<typeof setTimeout> | undefined;

  const fail = (error: Error) => {
    broken = true;
    worker?.terminate();
    worker = undefined;
    open = undefined;
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  };

  const connect = (): EncoderWorker => {
    if (worker) return worker;
    let started: EncoderWorker;
    try {
      started = startWorker();
    } catch {
      throw new WorkerUnavailable('The encoder worker could not start');
    }
    started.onmessage = ({ data }) => {
      const answer = data as Answer;
      const entry = waiting.get(answer.id);
      if (!entry) return;
      waiting.delete(answer.id);
      entry.resolve(answer);
    };
    started.onerror = () => fail(new WorkerUnavailable('The encoder worker stopped'));
    worker = started;
    return started;
  };

  const call = (message: Record<string, unknown>, transfer: Transferable[] = []): Promise<Answer> =>
    new Promise<Answer>((resolve, reject) => {
      const id = ++nextId;
      waiting.set(id, { resolve, reject });
      connect().postMessage({ ...message, id }, transfer);
    }).then((answer) => {
      if (answer.unsupported) throw new WorkerUnavailable(answer.message ?? 'unsupported');
      return answer;
    });

  const encodeInWorker = async (bytes: Uint8Array, options: WebpEncodeOptions): Promise<Uint8Array> => {
    if (open?.bytes !== bytes) {
      open = undefined;
      // A copy goes over: the caller's bytes stay whole (the next attempt and the caller still need them).
      const copy = bytes.slice();
      const source = ++opened;
      const answer = await call({ type: 'open', source, bytes: copy.buffer }, [copy.buffer]);
      if (!answer.ok) throw new Error('The image could not be decoded');
      open = { bytes, source, width: answer.width ?? 0, height: answer.height ?? 0 };
    }
    const size = targetSize(open.width, open.height, Math.min(options.minWidth, options.minHeight));
    const quality = Math.min(1, Math.max(0, options.quality / 100));
    const answer = await call({ type: 'encode', source: open.source, ...size, quality });
    if (!answer.ok || !answer.buffer) throw new Error(answer.message ?? 'Encoding the image failed');
    return new Uint8Array(answer.buffer);
  };

  const closeWhenIdle = () => {
    if (idle !== undefined) clearTimeout(idle);
    idle = setTimeout(() => {
      idle = undefined;
      open = undefined;
      worker?.postMessage({ type: 'close' }, []);
    }, IDLE_CLOSE_MS);
  };

  const encode = async (bytes: Uint8Array, options: WebpEncodeOptions): Promise<Uint8Array> => {
    if (idle !== undefined) clearTimeout(idle);
    if (broken) return fallback.encodeWebp(bytes, options);
    try {
      return await encodeInWorker(bytes, options);
    } catch (error) {
      if (!(error instanceof WorkerUnavailable)) throw error;
      fail(error);
      return fallback.encodeWebp(bytes, options);
    } finally {
      if (!broken) closeWhenIdle();
    }
  };

  return {
    encodeWebp(bytes, options) {
      const result = queue.then(() => encode(bytes, options));
      queue = result.catch(() => undefined);
      return result;
    },
  };
}
