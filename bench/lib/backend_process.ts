// One development backend for the backend benchmark, in a process of its own so that the load generator does
// not share its event loop: a fresh database filled to argv[2] public listings, and beside the API one route
// that answers a fixed JSON body (the public list's first page as it was at start), the floor of the figures.
// Prints its origin on the first line of stdout.

import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../../server/src/app';
import { seedListings } from './seed_listings';

async function main() {
  const total = Number(process.argv[2] ?? 35);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'raniko-bench-backend-'));
  const { app, ctx } = await buildServer({
    databaseFile: path.join(dir, 'raniko.sqlite'),
    // BENCH_DATABASE_URL runs it on PostgreSQL instead (several processes may share that database).
    databaseUrl: process.env.BENCH_DATABASE_URL || undefined,
    testMode: true,
    autoApprove: true,
    // Every client of the load comes from loopback: the per-address ceiling that keeps one attacker from
    // taking every connection would refuse most of the 200, and the figure would measure the refusal.
    connections: { maxConnections: 1024, maxConnectionsPerAddress: 1024 },
  });
  await seedListings({ ctx }, total);
  let fixed = '';
  app.get('/bench/fixed', async (_request, reply) => reply.type('application/json').send(fixed));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  fixed = await (await fetch(`${origin}/api/v1/listings/public?sort=newest`)).text();
  process.stdout.write(`${origin}\n`);
}

void main();
