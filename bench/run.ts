// `npm run bench [name…]`: runs the benchmarks (all ready ones unless named), prints each table and writes them
// to bench/results.md. Every figure is set against a floor measured in the same run. BENCH_REPS sets the
// repetitions (default 5 for the starts, 3 for the others).

import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { backendBench } from './backend_bench';
import { chatBench } from './chat_bench';
import { listBench } from './list_bench';
import { photoBench } from './photo_bench';
import { photoProfile } from './photo_profile';
import { postgresBench } from './postgres_bench';
import { startBenchStack, type BenchStack } from './lib/stack';
import { markdown, type Section } from './lib/stats';
import { startBench } from './start_bench';

const reps = (fallback: number) => Number(process.env.BENCH_REPS ?? fallback);

const benchmarks: Record<string, { stack: boolean; run(stack?: BenchStack): Promise<Section[]> }> = {
  start: { stack: true, run: (stack) => startBench(stack!, { repetitions: reps(5) }) },
  list: { stack: true, run: (stack) => listBench(stack!, { repetitions: reps(3) }) },
  photo: {
    stack: false,
    run: async () => [
      await photoBench({ repetitions: reps(3), pageEncoder: false }),
      await photoProfile({ repetitions: reps(3) }),
    ],
  },
  backend: { stack: false, run: () => backendBench({ repetitions: reps(3) }) },
  postgres: { stack: false, run: async () => postgresBench({ repetitions: reps(3) }) },
  chat: { stack: true, run: (stack) => chatBench(stack!, { repetitions: reps(3) }) },
};

async function main() {
  const asked = process.argv.slice(2);
  const names = asked.length > 0 ? asked : Object.keys(benchmarks);
  for (const name of names) if (!(name in benchmarks)) throw new Error(`No benchmark "${name}"`);
  const stack = names.some((name) => benchmarks[name]!.stack) ? await startBenchStack() : undefined;
  const sections: Section[] = [];
  try {
    for (const name of names) {
      process.stdout.write(`bench: ${name}…\n`);
      for (const section of await benchmarks[name]!.run(stack)) {
        sections.push(section);
        process.stdout.write(`\n${markdown(section)}\n`);
      }
    }
  } finally {
    await stack?.close();
  }
  // A run of some benchmarks replaces their sections and keeps the others from the last run.
  const file = path.join(__dirname, 'results.md');
  const kept = new Map<string, string>();
  const previous = await readFile(file, 'utf8').catch(() => '');
  for (const part of previous.split(/^(?=## )/m).slice(1))
    kept.set(part.split('\n')[0]!, part.trimEnd() + '\n');
  for (const section of sections) kept.set(`## ${section.title}`, markdown(section));
  const header = [
    '# Benchmarks',
    '',
    `Last run: ${new Date().toISOString()}, \`npm run bench\` on this machine; tables updated by it: ${names.join(', ')}.`,
    '',
  ];
  await writeFile(file, [...header, ...kept.values()].join('\n'));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
