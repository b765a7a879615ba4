// One backend for the logging benchmark, in a process of its own: logging as argv[2] says ('off', 'lines',
// 'json', or 'file:<path>' for the rotated log file), standard output redirected by the parent to a file as a
// supervisor would, and beside the API a trivial route. Sends its origin to the parent over IPC.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ServerOptions } from '../../server/src/app';

// BENCH_SERVER_DIR measures another checkout of server/ (an older commit, to compare).
const serverDir = path.resolve(process.env.BENCH_SERVER_DIR ?? path.join(__dirname, '../..'));

async function main() {
  const mode = process.argv[2] ?? 'off';
  const dir = mkdtempSync(path.join(os.tmpdir(), 'raniko-bench-log-'));
  const logging: Partial<ServerOptions> =
    mode === 'off'
      ? { logger: false }
      : mode.startsWith('file:')
        ? { logger: 'lines', logFile: { path: mode.slice(5) } }
        : { logger: mode as 'lines' | 'json' };
  const { buildServer } = (await import(
    path.join(serverDir, 'server/src/app')
  )) as typeof import('../../server/src/app');
  const { app } = await buildServer({
    databaseFile: path.join(dir, 'raniko.sqlite'),
    testMode: true,
    connections: { maxConnections: 1024, maxConnectionsPerAddress: 1024 },
    ...logging,
  });
  app.get('/bench/trivial', async () => ({ ok: true }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  process.send!(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
  // The parent asks for the CPU time used so far before and after its load: the cost per request, which the
  // machine's other work disturbs far less than the rate.
  process.on('message', () => {
    const { user, system } = process.cpuUsage();
    process.send!(user + system);
  });
  process.on('SIGTERM', () => {
    app.close().then(() => process.exit(0));
  });
}

void main();
