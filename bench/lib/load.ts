// The pieces the load benchmarks share: a benchmark backend (lib/backend_process.ts) in a process of its own, so
// the load does not share its event loop, and a closed loop of keep-alive clients.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';

/** A backend with `total` public listings; `env` is added to this process' environment. */
export async function startBenchBackend(
  total: number,
  env: Record<string, string> = {},
): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [
      path.join(__dirname, '../../node_modules/tsx/dist/cli.mjs'),
      path.join(__dirname, 'backend_process.ts'),
      String(total),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } },
  );
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('\n')) resolve(out.split('\n')[0]!.trim());
    });
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
  return { origin, child };
}

/** The status of a GET, its body read and dropped. */
export function statusOf(url: string, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

/**
 * Closed loop for `ms`: each client asks again as soon as it has its answer; the clients take the urls in turn.
 * Anything but a 200, or a failed request, counts as an error.
 */
export async function closedLoop(
  urls: string[],
  clients: number,
  ms: number,
  request: (url: string) => Promise<number>,
): Promise<{ done: number; rps: number; errors: number }> {
  const until = Date.now() + ms;
  let done = 0;
  let errors = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      const url = urls[i % urls.length]!;
      while (Date.now() < until) {
        try {
          if ((await request(url)) === 200) done++;
          else errors++;
        } catch {
          errors++;
        }
      }
    }),
  );
  return { done, rps: done / (ms / 1000), errors };
}
