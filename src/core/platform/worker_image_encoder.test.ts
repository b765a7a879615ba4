import type { ImageEncoder } from './image_encoder';
import { IDLE_CLOSE_MS, createWorkerEncoder, type EncoderWorker } from './worker_image_encoder';

type Message = Record<string, unknown> & { id: number; type: string };

/**
 * A worker that answers like the real one: an opened picture is 4000×3000 (unless told it cannot be decoded),
 * and an encoding is as many bytes as its width; `unsupported` makes it refuse WebP.
 */
class FakeWorker implements EncoderWorker {
  readonly messages: Message[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  terminated = false;
  hold = false;
  private held: (() => void)[] = [];

  constructor(private readonly behaviour: { undecodable?: boolean; unsupported?: boolean } = {}) {}

  postMessage(message: unknown): void {
    const m = message as Message;
    this.messages.push(m);
    if (m.type === 'close') return;
    const answer = () => this.onmessage?.({ data: this.answer(m) });
    if (this.hold) this.held.push(answer);
    else queueMicrotask(answer);
  }

  release() {
    for (const answer of this.held.splice(0)) answer();
  }

  terminate(): void {
    this.terminated = true;
  }

  private answer(m: Message) {
    if (m.type === 'open') {
      return this.behaviour.undecodable
        ? { id: m.id, ok: false, message: 'bad' }
        : { id: m.id, ok: true, width: 4000, height: 3000 };
    }
    if (this.behaviour.unsupported) return { id: m.id, ok: false, unsupported: true, message: 'no webp' };
    return { id: m.id, ok: true, buffer: new ArrayBuffer(m.width as number) };
  }

  /** The requests without their ids and bytes. */
  requests() {
    return this.messages.map(({ id: _id, bytes: _bytes, ...rest }) => rest);
  }
}

function fallbackEncoder() {
  const calls: string[] = [];
  const encoder: ImageEncoder = {
    encodeWebp: async (_bytes, options) => {
      calls.push(`${options.minWidth}@${options.quality}`);
      return new Uint8Array(1);
    },
  };
  return { encoder, calls };
}

const at = (side: number, quality: number) => ({ minWidth: side, minHeight: side, quality });

describe('createWorkerEncoder', () => {
  it('opens a picture once, then resizes and encodes each request in the worker, leaving the bytes whole', async () => {
    const worker = new FakeWorker();
    const encoder = createWorkerEncoder(() => worker, fallbackEncoder().encoder);
    const bytes = new Uint8Array([1, 2, 3]);
    const lengths = [];
    for (const options of [at(1600, 88), at(1600, 32), at(320, 50)])
      lengths.push((await encoder.encodeWebp(bytes, options)).length);

    expect(lengths).toEqual([2133, 2133, 427]);
    expect(worker.requests()).toEqual([
      { type: 'open', source: 1 },
      { type: 'encode', source: 1, width: 2133, height: 1600, quality: 0.88 },
      { type: 'encode', source: 1, width: 2133, height: 1600, quality: 0.32 },
      { type: 'encode', source: 1, width: 427, height: 320, quality: 0.5 },
    ]);
    expect(Array.from(bytes)).toEqual([1, 2, 3]);

    await encoder.encodeWebp(new Uint8Array([4]), at(1600, 88));
    expect(worker.requests()[4]).toEqual({ type: 'open', source: 2 });
  });

  it('reports a picture it cannot decode, and opens it again on the next request', async () => {
    const worker = new FakeWorker({ undecodable: true });
    const encoder = createWorkerEncoder(() => worker, fallbackEncoder().encoder);
    const bytes = new Uint8Array([1]);
    await expect(encoder.encodeWebp(bytes, at(1600, 88))).rejects.toThrow('The image could not be decoded');
    await expect(encoder.encodeWebp(bytes, at(1600, 80))).rejects.toThrow('The image could not be decoded');
    expect(worker.requests().map((r) => r.type)).toEqual(['open', 'open']);
  });

  it.each([
    [
      'cannot start',
      () => {
        throw new Error('blocked');
      },
    ],
    ['cannot write WebP', () => new FakeWorker({ unsupported: true })],
  ])('hands this and every later request to the page encoder when the worker %s', async (_, start) => {
    const fallback = fallbackEncoder();
    const starts = jest.fn(start);
    const encoder = createWorkerEncoder(starts, fallback.encoder);
    await encoder.encodeWebp(new Uint8Array([1]), at(1600, 88));
    await encoder.encodeWebp(new Uint8Array([1]), at(1280, 80));
    expect(fallback.calls).toEqual(['1600@88', '1280@80']);
    expect(starts).toHaveBeenCalledTimes(1);
  });

  it('sends one request at a time, in the order asked', async () => {
    const worker = new FakeWorker();
    worker.hold = true;
    const encoder = createWorkerEncoder(() => worker, fallbackEncoder().encoder);
    const bytes = new Uint8Array([1]);
    const first = encoder.encodeWebp(bytes, at(1600, 88));
    const second = encoder.encodeWebp(bytes, at(1600, 80));
    await Promise.resolve();
    expect(worker.requests().map((r) => r.type)).toEqual(['open']);
    worker.hold = false;
    worker.release();
    await Promise.all([first, second]);
    expect(worker.requests().map((r) => r.quality)).toEqual([undefined, 0.88, 0.8]);
  });

  it('lets go of the picture after a while without requests', async () => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    try {
      const worker = new FakeWorker();
      const encoder = createWorkerEncoder(() => worker, fallbackEncoder().encoder);
      const bytes = new Uint8Array([1]);
      await encoder.encodeWebp(bytes, at(1600, 88));
      jest.advanceTimersByTime(IDLE_CLOSE_MS);
      await encoder.encodeWebp(bytes, at(1600, 80));
      expect(worker.requests().map((r) => r.type)).toEqual(['open', 'encode', 'close', 'open', 'encode']);
    } finally {
      jest.useRealTimers();
    }
  });
});
