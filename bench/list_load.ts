// The public list under load at 5,000 listings: requests per second of the first pages, a health probe's
// latency while 20 clients ask for the deepest pages, and search. Loopback only, bounded in time.
// Usage: npx tsx bench/list_load.ts [seconds per phase, default 10] [listings, default 5000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Client, fillListings, fmt, percentile, startBackend } from './lib';

const seconds = Number(process.argv[2] ?? 10);
const listings = Number(process.argv[3] ?? 5000);

/**
 * Runs one closed loop per client until the shared deadline: a client sends its next request only
 * after the last answer, so at most clients.length requests are in flight. The latencies of all
 * clients land in one list, from which the caller takes percentiles.
 */
async function phase(
  name: string,
  clients: Client[],
  route: (i: number) => string,
  until: number,
): Promise<{ count: number; statuses: Map<number, number>; ms: number[] }> {
  const statuses = new Map<number, number>();
  const ms: number[] = [];
  await Promise.all(
    clients.map(async (client, i) => {
      // The deadline is checked only before sending, so a request begun just before it still
      // finishes and is counted.
      while (Date.now() < until) {
        // The route depends on the client's index, not on the request, so a client repeats one
        // route for the whole phase: with 1 + (i % 5), client 7 stays on page 3.
        const answer = await client.request('GET', route(i));
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        ms.push(answer.ms);
      }
    }),
  );
  void name;
  return { count: ms.length, statuses, ms };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'raniko-bench-'));
  const file = path.join(dir, 'bench.sqlite');
  const backend = await startBackend(file, 18_000 + Math.floor(Math.random() * 1000));
  try {
    fillListings(file, listings);
    // The offsets keep the groups' client numbers apart: 0–49, 100, 200–219, 300 and 400–419.
    const make = (n: number, offset = 0) =>
      Array.from({ length: n }, (_, i) => new Client(backend.origin, offset + i));
    const show = (label: string, r: { count: number; statuses: Map<number, number>; ms: number[] }) =>
      console.log(
        `${label}: ${(r.count / seconds).toFixed(0)} req/s, p50 ${fmt(percentile(r.ms, 50))}, p99 ${fmt(percentile(r.ms, 99))}, statuses ${JSON.stringify(Object.fromEntries(r.statuses))}`,
      );
    console.log(`public list at ${listings} listings, ${seconds} s per phase, loopback`);

    const readers = make(50);
    show(
      'first five pages, 50 clients',
      await phase(
        'list',
        readers,
        (i) => `/listings/public?page=${1 + (i % 5)}&pageSize=20`,
        Date.now() + seconds * 1000,
      ),
    );

    // A single client on an otherwise idle backend gives the baseline for the "health meanwhile"
    // figure below.
    const idle = make(1, 100);
    show('health alone', await phase('health', idle, () => '/health', Date.now() + seconds * 1000));

    const deep = make(20, 200);
    // One deadline for both phases, so the probe measures latency only while the deep readers are
    // still sending.
    const until = Date.now() + seconds * 1000;
    const [deepRun, health] = await Promise.all([
      phase(
        'deep',
        deep,
        (i) => (i % 2 ? '/listings/public?page=10000&pageSize=50' : '/listings/public?page=100&pageSize=20'),
        until,
      ),
      phase('health', make(1, 300), () => '/health', until),
    ]);
    show('20 clients at the deepest pages', deepRun);
    show('health meanwhile', health);

    show(
      'search "باتری", 20 clients',
      await phase(
        'search',
        make(20, 400),
        () => `/listings/public?search=${encodeURIComponent('باتری')}`,
        Date.now() + seconds * 1000,
      ),
    );
    for (const c of [...readers, ...deep]) c.close();
  } finally {
    // The backend stops before its directory is removed, since it works on the database file in
    // there.
    await backend.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
