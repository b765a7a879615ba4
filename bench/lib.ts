// Shared pieces of the load scripts: a backend in a child process (so the load does not share its event
// loop), keep-alive clients bound to distinct loopback addresses, and latency figures.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';

import Database from 'better-sqlite3';

const root = path.join(__dirname, '..');

export interface Backend {
  origin: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts `npm run backend` on 127.0.0.1 with the given database, and waits for its banner. */
export function startBackend(databaseFile: string, port: number, extra: string[] = []): Promise<Backend> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      // BENCH_SERVER_DIR runs another checkout of server/ (an older commit, to compare).
      [
        path.join(root, 'node_modules/tsx/dist/cli.mjs'),
        path.join(process.env.BENCH_SERVER_DIR ?? root, 'server/src/main.ts'),
        '--port',
        String(port),
        '--db',
        databaseFile,
        ...extra,
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, TEST_MODE: '1' } },
    );
    let output = '';
    const timer = setTimeout(() => reject(new Error(`backend did not start: ${output}`)), 30_000);
    let started = false;
    child.stdout!.on('data', (chunk: Buffer) => {
      // Once started, the request log is read and dropped.
      if (started) return;
      output += chunk.toString();
      if (output.includes('listening on')) {
        started = true;
        clearTimeout(timer);
        resolve({
          origin: `http://127.0.0.1:${port}`,
          child,
          stop: () =>
            new Promise((done) => {
              if (child.exitCode !== null || child.signalCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      if (!started) output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (!output.includes('listening on')) reject(new Error(`backend exited (${code}): ${output}`));
    });
  });
}

export interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  ms: number;
}

/** One simulated device: its own keep-alive connection from its own loopback address. */
export class Client {
  readonly agent: http.Agent;
  token?: string;
  constructor(
    readonly origin: string,
    index: number,
  ) {
    const localAddress = `127.0.${1 + Math.floor(index / 250)}.${1 + (index % 250)}`;
    this.agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress } as http.AgentOptions);
  }

  request(method: string, route: string, body?: unknown): Promise<Answer> {
    const started = performance.now();
    const payload = body === undefined ? undefined : JSON.stringify(body);
    return new Promise((resolve) => {
      const req = http.request(
        `${this.origin}/api/v1${route}`,
        {
          method,
          agent: this.agent,
          headers: {
            ...(payload ? { 'Content-Type': 'application/json' } : {}),
            ...(this.token ? { Authorization: `Bearer ${this.token}` } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString();
            let parsed: unknown = text;
            try {
              parsed = text ? JSON.parse(text) : undefined;
            } catch {
              // not JSON
            }
            resolve({ status: res.statusCode ?? 0, body: parsed, ms: performance.now() - started });
          });
          res.on('error', () => resolve({ status: 0, body: undefined, ms: performance.now() - started }));
        },
      );
      req.on('error', () => resolve({ status: 0, body: undefined, ms: performance.now() - started }));
      req.end(payload);
    });
  }

  /** A new account with a password the rules accept. */
  register(email: string): Promise<Answer> {
    return this.request('POST', '/auth/register', {
      email,
      password: 'correct horse battery',
      acceptedTerms: true,
      consentVersion: '2026-08-02',
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** Copies the seeded public listings until there are `count`, each with its own date, straight into the file. */
export function fillListings(databaseFile: string, count: number): void {
  const db = new Database(databaseFile);
  const columns = (db.prepare('PRAGMA table_info(listings)').all() as { name: string }[])
    .map((c) => c.name)
    .filter((name) => name !== 'id' && name !== 'created_at' && name !== 'approved_at');
  const have = (
    db.prepare("SELECT COUNT(*) AS n FROM listings WHERE status = 'active'").get() as { n: number }
  ).n;
  const copy = db.prepare(
    `INSERT INTO listings (id, created_at, approved_at, ${columns.join(', ')})
     SELECT lower(hex(randomblob(16))), strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-' || (abs(random()) % 100000) || ' minutes'),
       NULL, ${columns.join(', ')} FROM listings WHERE status = 'active' AND seller_available = 1 LIMIT ?`,
  );
  db.transaction(() => {
    let total = have;
    while (total < count) total += copy.run(Math.min(have, count - total)).changes;
  })();
  db.close();
}

/** Runs a script's main and exits with its outcome, whatever handles it left open. */
export function runMain(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
