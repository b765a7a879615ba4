// Many runs of the JSON readers' property tests (the unit suite runs each property a few hundred
// times). Usage: node bench/fuzz_readers.mjs [runs per property, default 20000]
import { spawnSync } from 'node:child_process';

const runs = process.argv[2] ?? '20000';
if (!/^[0-9]+$/.test(runs)) {
  console.error('The run count must be a whole number.');
  process.exit(2);
}
const started = Date.now();
const result = spawnSync('npx', ['jest', '--testPathPattern', '_properties\\.test\\.ts$'], {
  stdio: 'inherit',
  env: { ...process.env, READER_FUZZ_RUNS: runs },
});
console.log(
  `reader fuzzing: ${runs} runs per property, ${((Date.now() - started) / 1000).toFixed(1)} s, exit ${result.status}`,
);
process.exit(result.status ?? 1);
