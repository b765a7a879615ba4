// The compressor's ladder, walked with several attempts in flight. The answer must be the one a walk of one
// attempt at a time would give: the earliest attempt, in ladder order, that is accepted, or the earliest
// failure if that comes first. Attempts are therefore started in ladder order, their outcomes are read in
// ladder order, and an attempt only counts once every earlier one has been seen to fall short. Work past an
// attempt that settles the answer (accepted, or failed) can never change it and is called off.

export type Outcome<T> = { kind: 'accepted'; index: number; value: T } | { kind: 'none' };

/**
 * Runs `attempt(0)`, `attempt(1)`, … `attempt(count - 1)`, at most `width` at a time, and resolves with the
 * first in order whose value `accept` takes, or `none` when no value is taken. Rejects with the error of the
 * first attempt in order that fails, when no earlier attempt was accepted. Every attempt started gets a
 * signal that is aborted once its outcome can no longer matter; nothing an attempt does after that is used.
 * With `width` 1 each attempt starts only after the previous one has been looked at.
 */
export function firstAccepted<T>(
  count: number,
  attempt: (index: number, signal: AbortSignal) => Promise<T>,
  accept: (value: T) => boolean,
  width: number,
): Promise<Outcome<T>> {
  const limit = Math.max(1, Math.floor(Number.isFinite(width) ? width : 1));
  type Settled = { ok: true; value: T } | { ok: false; error: unknown };
  const settled: (Settled | undefined)[] = [];
  const running = new Map<number, AbortController>();
  // Attempts at or after `stop` cannot change the answer: an earlier one is accepted or failed.
  let stop = count;
  let next = 0;
  let scan = 0;
  let done = false;

  return new Promise<Outcome<T>>((resolve, reject) => {
    const finish = (outcome: () => void) => {
      done = true;
      for (const controller of running.values()) controller.abort();
      running.clear();
      outcome();
    };

    const callOff = () => {
      for (const [index, controller] of running) {
        if (index > stop) {
          controller.abort();
          running.delete(index);
        }
      }
    };

    const look = () => {
      while (scan < count && settled[scan]) {
        const result = settled[scan]!;
        if (!result.ok) return finish(() => reject(result.error));
        if (accept(result.value)) {
          const index = scan;
          return finish(() => resolve({ kind: 'accepted', index, value: result.value }));
        }
        scan++;
      }
      if (scan >= count) return finish(() => resolve({ kind: 'none' }));
      launch();
    };

    const launch = () => {
      while (!done && next < count && next <= stop && running.size < limit) {
        const index = next++;
        const controller = new AbortController();
        running.set(index, controller);
        let pending: Promise<T>;
        try {
          pending = attempt(index, controller.signal);
        } catch (error) {
          pending = Promise.reject(error);
        }
        pending.then(
          (value) => land(index, { ok: true, value }),
          (error: unknown) => land(index, { ok: false, error }),
        );
      }
    };

    const land = (index: number, result: Settled) => {
      if (done || !running.has(index)) return;
      running.delete(index);
      settled[index] = result;
      if (index < stop && (!result.ok || accept(result.value))) {
        stop = index;
        callOff();
      }
      look();
    };

    if (count <= 0) resolve({ kind: 'none' });
    else launch();
  });
}
