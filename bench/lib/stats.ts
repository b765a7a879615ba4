/** Median, min and max of a few repetitions. */
export interface Spread {
  median: number;
  min: number;
  max: number;
}

/**
 * Gives NaN in all three fields for an empty list, which fmt turns into a dash, so a table still
 * renders when a setting has no runs.
 */
export function spread(values: readonly number[]): Spread {
  if (values.length === 0) return { median: NaN, min: NaN, max: NaN };
  // Sorts a copy, because callers keep values in repetition order and ratios pairs runs by index.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // For 4, 1, 10, 3 the sorted copy is 1, 3, 4, 10 and middle is 2, so the median is (3 + 4) / 2 =
  // 3.5.
  const median = sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

/** Ratios of paired runs (same repetition), app over floor. */
export function ratios(app: readonly number[], floor: readonly number[]): number[] {
  // Both lists must be in the same repetition order; a zero floor gives a non-finite ratio,
  // printed as a dash.
  return app.map((value, i) => value / floor[i]!);
}

export function fmt(value: number, digits = 2): string {
  return Number.isFinite(value) ? value.toFixed(digits) : '–';
}

/** "1.23 (1.10–1.40)" */
export function fmtSpread(s: Spread, digits = 2): string {
  return `${fmt(s.median, digits)} (${fmt(s.min, digits)}–${fmt(s.max, digits)})`;
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KB`;
}

/** One benchmark's part of the results: a table and notes. */
export interface Section {
  title: string;
  header: string[];
  rows: string[][];
  notes: string[];
}

export function markdown(section: Section): string {
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  return [
    `## ${section.title}`,
    '',
    line(section.header),
    line(section.header.map(() => '---')),
    ...section.rows.map(line),
    '',
    ...section.notes.map((note) => `- ${note}`),
    '',
  ].join('\n');
}
