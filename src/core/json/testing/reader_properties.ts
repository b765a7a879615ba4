// Property checks shared by the tests of every JSON reader: arbitrary JSON, and valid answers with a key
// dropped, nulled, retyped or given a fraction, must give a whole record or the reader's own failure.

import fc from 'fast-check';
import { z } from 'zod';

import type { JsonObject, JsonValue } from '../../network/api_client';
import { FormatError } from '../json_fields';

/** A date-time as the readers take it: mutations turn one into other text ("7"), which must then fail. */
export const dateTimeText = z
  .string()
  .refine((text) => /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})?$/.test(text));

/** Runs per property: small in the unit suite; READER_FUZZ_RUNS raises it for the long run. */
export function fuzzRuns(base: number): number {
  const wanted = Number(process.env.READER_FUZZ_RUNS);
  return Number.isSafeInteger(wanted) && wanted > 0 ? wanted : base;
}

/**
 * The reader's own failure names the record and the key ("AuthUser: ..."), which tells it apart from a
 * TypeError thrown by the engine when a reader trips over a value it did not check.
 */
export function isReaderFailure(error: unknown): boolean {
  return (error instanceof TypeError || error instanceof FormatError) && /^[A-Z][\w.]*: /.test(error.message);
}

type Path = (string | number)[];
type Mutation = 'drop' | 'null' | 'retype' | 'fraction';

function pathsOf(value: JsonValue, prefix: Path = []): Path[] {
  if (Array.isArray(value))
    return value.flatMap((item, index) => [[...prefix, index], ...pathsOf(item, [...prefix, index])]);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).flatMap(([key, item]) => [
      [...prefix, key],
      ...pathsOf(item as JsonValue, [...prefix, key]),
    ]);
  }
  return [];
}

/** A value of another JSON kind than `value`. */
function retyped(value: JsonValue): JsonValue {
  if (typeof value === 'string') return 7;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 0;
  if (Array.isArray(value)) return {};
  if (value === null) return false;
  return [value];
}

function apply(json: JsonValue, path: Path, mutation: Mutation): JsonValue {
  const copy = JSON.parse(JSON.stringify(json)) as JsonValue;
  const parent = path
    .slice(0, -1)
    .reduce<JsonValue>((node, key) => (node as Record<string, JsonValue>)[key as string], copy);
  const key = path[path.length - 1];
  const holder = parent as Record<string | number, JsonValue>;
  const current = holder[key];
  if (mutation === 'drop') {
    if (Array.isArray(parent)) parent.splice(key as number, 1);
    else delete holder[key];
  } else if (mutation === 'null') holder[key] = null;
  else if (mutation === 'retype') holder[key] = retyped(current);
  else if (typeof current === 'number') holder[key] = current + 0.5;
  return copy;
}

/** One to three mutations of one of the valid answers. */
export function mutatedAnswer(samples: JsonObject[]): fc.Arbitrary<JsonValue> {
  return fc.constantFrom(...samples).chain((sample) => {
    const paths = pathsOf(sample);
    const step = fc.record({
      path: fc.constantFrom(...paths),
      mutation: fc.constantFrom<Mutation>('drop', 'null', 'retype', 'fraction'),
    });
    return fc.array(step, { minLength: 1, maxLength: 3 }).map((steps) =>
      steps.reduce<JsonValue>((json, { path, mutation }) => {
        try {
          return apply(json, path, mutation);
        } catch {
          // An earlier step removed the path; this step changes nothing.
          return json;
        }
      }, sample),
    );
  });
}

/** A record is whole when it is frozen and holds no NaN and no invalid date, however deep. */
function whole(value: unknown, seen = new Set<unknown>()): boolean {
  if (typeof value === 'number') return !Number.isNaN(value);
  if (value instanceof Date) return !Number.isNaN(value.getTime());
  if (value === null || typeof value !== 'object' || seen.has(value)) return true;
  seen.add(value);
  if (!Array.isArray(value) && !Object.isFrozen(value)) return false;
  const getters = Object.entries(Object.getOwnPropertyDescriptors(Object.getPrototypeOf(value) ?? {}))
    .filter(([name, descriptor]) => name !== '__proto__' && descriptor.get)
    .map(([name]) => (value as Record<string, unknown>)[name]);
  return [...Object.values(value), ...getters].every((item) => whole(item, seen));
}

export interface ReaderCase {
  name: string;
  read: (json: JsonObject) => unknown;
  /** Valid answers as the backend sends them. */
  samples: JsonObject[];
  /** An independent statement of what the reader accepts. */
  schema: z.ZodType;
}

/** Registers the two properties of one reader in the calling test file. */
export function describeReaderProperties(cases: ReaderCase[], runs = 150): void {
  describe.each(cases.map((c) => [c.name, c] as const))('%s.fromJson under fuzzing', (_name, c) => {
    const outcome = (json: unknown): 'record' | 'failure' => {
      try {
        const record = c.read(json as JsonObject);
        if (!whole(record))
          throw new Error(`${c.name}: a partial record came out of ${JSON.stringify(json)}`);
        return 'record';
      } catch (error) {
        if (isReaderFailure(error)) return 'failure';
        throw error;
      }
    };

    test('the valid answers read', () => {
      for (const sample of c.samples) expect(outcome(sample)).toBe('record');
    });

    test("any JSON value gives a whole record or the reader's own failure", () => {
      fc.assert(
        fc.property(fc.jsonValue(), (json) => {
          outcome(json);
        }),
        { numRuns: fuzzRuns(runs) },
      );
    });

    test('a mutated answer reads exactly when it is still well formed', () => {
      fc.assert(
        fc.property(mutatedAnswer(c.samples), (json) => {
          expect(outcome(json)).toBe(c.schema.safeParse(json).success ? 'record' : 'failure');
        }),
        { numRuns: fuzzRuns(runs) },
      );
    });
  });
}
