// What the request log costs: requests per second of a trivial route with the log off, in the development
// format ('lines'), in the production format ('json'), and written to a rotated log file; each backend in a
// process of its own with its standard output redirected to a file. Bounded: a fixed time per run, loopback only.
//
//   npx tsx bench/log_cost.ts [seconds per run] [repetitions] [clients]
//
// BENCH_BEFORE_DIR=<an older checkout of server/> adds its 'off', 'lines' and 'json' to the same interleaved
// rounds, to compare:  git archive <commit> server/src | tar -x -C /tmp/before && ln -s $PWD/node_modules /tmp/before/

import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { closedLoop, statusOf } from './lib/load';
import { fmtSpread, markdown, ratios, spread } from './lib/stats';

const seconds = Number(process.argv[2] ?? 3);
const repetitions = Number(process.argv[3] ?? 5);
const clients = Number(process.argv[4] ?? 50);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'raniko-log-cost-'));
const before = process.env.BENCH_BEFORE_DIR;
// A mode is the logging setting, with 'before:' in front for the older checkout.
const MODES = [
  'off',
  'lines',
  'json',
  `file:${path.join(dir, 'rotated.log')}`,
  ...(before ? ['before:off', 'before:lines', 'before:json'] : []),
];
const label = (mode: string) =>
  mode.startsWith('file:') ? 'lines to --log-file' : mode.replace(/^before:(.*)$/, '$1 (before)');

async function start(mode: string): Promise<{ origin: string; child: ChildProcess; out: string }> {
  const out = path.join(dir, `stdout-${label(mode).replace(/\W+/g, '-')}.log`);
  const fd = fs.openSync(out, 'a');
  const older = mode.startsWith('before:');
  const { BENCH_SERVER_DIR: _ignored, ...env } = process.env;
  const child = fork(path.join(__dirname, 'lib/log_backend_process.ts'), [mode.replace(/^before:/, '')], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', fd, 'inherit', 'ipc'],
    env: older ? { ...env, BENCH_SERVER_DIR: before } : env,
  });
  fs.closeSync(fd);
  const origin = await new Promise<string>((resolve, reject) => {
    child.once('message', (message) => resolve(String(message)));
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
  return { origin, child, out };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

const get = (url: string) => statusOf(url, agent);

function cpuMicros(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (message) => resolve(Number(message)));
    child.send('cpu');
  });
}

async function load(url: string, child: ChildProcess): Promise<{ rps: number; cpu: number; errors: number }> {
  for (let i = 0; i < 200; i++) await get(url);
  const cpuBefore = await cpuMicros(child);
  const { done, rps, errors } = await closedLoop([url], clients, seconds * 1000, get);
  const cpu = (await cpuMicros(child)) - cpuBefore;
  return { rps, cpu: cpu / Math.max(1, done), errors };
}

async function main() {
  const results = new Map<string, { rps: number[]; cpu: number[]; errors: number }>(
    MODES.map((mode) => [mode, { rps: [], cpu: [], errors: 0 }]),
  );
  for (let round = 0; round < repetitions; round++) {
    // Interleaved, and in a different order each round, so that drift in the machine's load hits every mode.
    const order = MODES.map((_, i) => MODES[(i + round) % MODES.length]!);
    for (const mode of order) {
      const backend = await start(mode);
      try {
        const { rps, cpu, errors } = await load(`${backend.origin}/bench/trivial`, backend.child);
        results.get(mode)!.rps.push(rps);
        results.get(mode)!.cpu.push(cpu);
        results.get(mode)!.errors += errors;
      } finally {
        await new Promise((resolve) => {
          backend.child.once('exit', resolve);
          backend.child.kill('SIGTERM');
        });
      }
    }
  }
  const off = results.get('off')!;
  const section = {
    title: 'Request log cost (trivial route, loopback)',
    header: [
      'logging',
      'requests/s',
      'rate / rate without a log',
      'backend CPU µs per request',
      'CPU / CPU without a log',
      'errors',
    ],
    rows: MODES.map((mode) => {
      const { rps, cpu, errors } = results.get(mode)!;
      return [
        label(mode),
        fmtSpread(spread(rps), 0),
        fmtSpread(spread(ratios(rps, off.rps))),
        fmtSpread(spread(cpu), 0),
        fmtSpread(spread(ratios(cpu, off.cpu))),
        String(errors),
      ];
    }),
    notes: [
      `${repetitions} runs of ${seconds} s per setting, interleaved; ${clients} keep-alive clients in another process; median (min–max).`,
      'Standard output of the backend redirected to a file, as a supervisor does. CPU: user + system time of the backend process during the load, over the requests served (less disturbed by the shared machine than the rate).',
    ],
  };
  process.stdout.write(`${markdown(section)}\n`);
  fs.rmSync(dir, { recursive: true, force: true });
  agent.destroy();
}

void main();
