import { firstAccepted } from './first_accepted';

/** Attempts whose outcomes the test settles by hand, in any order. */
function manual() {
  const started: number[] = [];
  const aborted: number[] = [];
  const settle = new Map<number, { resolve(v: number): void; reject(e: unknown): void }>();
  const attempt = (index: number, signal: AbortSignal) =>
    new Promise<number>((resolve, reject) => {
      started.push(index);
      signal.addEventListener('abort', () => aborted.push(index));
      settle.set(index, { resolve, reject });
    });
  return { started, aborted, attempt, settle };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('firstAccepted', () => {
  it('keeps `width` attempts in flight, starting them in order', async () => {
    const m = manual();
    const outcome = firstAccepted(10, m.attempt, (v) => v <= 5, 3);
    await flush();
    expect(m.started).toEqual([0, 1, 2]);
    m.settle.get(1)!.resolve(9);
    await flush();
    expect(m.started).toEqual([0, 1, 2, 3]);
    m.settle.get(0)!.resolve(9);
    await flush();
    expect(m.started).toEqual([0, 1, 2, 3, 4]);
    m.settle.get(2)!.resolve(1);
    m.settle.get(3)!.resolve(1);
    await expect(outcome).resolves.toEqual({ kind: 'accepted', index: 2, value: 1 });
    expect(m.aborted.sort()).toEqual([3, 4]);
  });

  it('waits for earlier attempts before a later fit counts, and calls off only what comes after it', async () => {
    const m = manual();
    const outcome = firstAccepted(10, m.attempt, (v) => v <= 5, 4);
    await flush();
    m.settle.get(2)!.resolve(1);
    await flush();
    // 3 can no longer win and is called off; nothing after 2 is started; 0 and 1 still decide.
    expect(m.aborted).toEqual([3]);
    expect(m.started).toEqual([0, 1, 2, 3]);
    m.settle.get(0)!.resolve(9);
    m.settle.get(1)!.resolve(4);
    await expect(outcome).resolves.toEqual({ kind: 'accepted', index: 1, value: 4 });
    expect(m.started).toEqual([0, 1, 2, 3]);
  });

  it.each([
    ['an earlier fit wins over a later failure', [9, 3, 'boom'], { kind: 'accepted', index: 1, value: 3 }],
    ['a failure before any fit is the outcome', [9, 'boom', 3], 'boom'],
    ['a failure after only misses is the outcome', [9, 9, 'boom'], 'boom'],
  ])('%s', async (_, plan, expected) => {
    const attempt = async (index: number) => {
      // Later attempts finish first, so the order of arrival differs from the ladder's.
      await new Promise((resolve) => setTimeout(resolve, (plan.length - index) * 5));
      const step = plan[index]!;
      if (typeof step === 'string') throw new Error(step);
      return step;
    };
    const outcome = firstAccepted(plan.length, attempt, (v) => v <= 5, 3);
    if (typeof expected === 'string') await expect(outcome).rejects.toThrow(expected);
    else await expect(outcome).resolves.toEqual(expected);
  });

  it('an attempt that throws at once counts as a failed attempt', async () => {
    const attempt = (index: number): Promise<number> => {
      if (index === 1) throw new Error('sync');
      return Promise.resolve(9);
    };
    await expect(firstAccepted(4, attempt, (v) => v <= 5, 2)).rejects.toThrow('sync');
  });

  it('resolves none when nothing is accepted, after every attempt', async () => {
    const seen: number[] = [];
    const outcome = await firstAccepted(
      7,
      async (i) => {
        seen.push(i);
        return 9;
      },
      (v) => v <= 5,
      3,
    );
    expect(outcome).toEqual({ kind: 'none' });
    expect(seen.sort()).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it('with width 1 starts each attempt only after the previous one was looked at', async () => {
    const m = manual();
    const outcome = firstAccepted(3, m.attempt, (v) => v <= 5, 1);
    await flush();
    expect(m.started).toEqual([0]);
    m.settle.get(0)!.resolve(9);
    await flush();
    expect(m.started).toEqual([0, 1]);
    m.settle.get(1)!.resolve(2);
    await expect(outcome).resolves.toMatchObject({ index: 1 });
    expect(m.started).toEqual([0, 1]);
  });
});
