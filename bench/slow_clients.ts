// Slow and idle clients against the backend in its own process: 300 half-sent bodies and 995 idle
// sockets; how long the server keeps them, and whether an ordinary request is still served meanwhile.
// Loopback only. Usage: npx tsx bench/slow_clients.ts
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Client, sleep, startBackend } from './lib';

/**
 * Resolves once connected, so the caller holds a live socket while `closedAfter` is still pending;
 * that promise later gives the milliseconds from the connection attempt to the close.
 */
function open(
  port: number,
  index: number,
  text: string,
  spread: boolean,
): Promise<{ socket: net.Socket; closedAfter: Promise<number> }> {
  const localAddress = spread ? `127.0.${10 + Math.floor(index / 250)}.${1 + (index % 250)}` : '127.0.9.9';
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => {
      if (text) socket.write(text);
      resolve({ socket, closedAfter });
    });
    // The connect callback above may name this constant because it runs only after this function
    // body has finished.
    const closedAfter = new Promise<number>((done) => socket.on('close', () => done(Date.now() - started)));
    // Without a listener, a reset by the server would be thrown and end the run.
    socket.on('error', () => undefined);
    // Reading and discarding keeps an unread answer from holding back the close event.
    socket.on('data', () => undefined);
  });
}

async function main() {
  for (const spread of [false, true]) await round(spread);
}

async function round(spread: boolean) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'raniko-slow-'));
  const port = 20_000 + Math.floor(Math.random() * 1000);
  const backend = await startBackend(path.join(dir, 'slow.sqlite'), port);
  try {
    // Announces 1000 body bytes but sends 9, leaving the server waiting for the rest.
    const halfSent =
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email":';
    const sockets = [
      ...(await Promise.all(Array.from({ length: 300 }, (_, i) => open(port, i, halfSent, spread)))),
      ...(await Promise.all(Array.from({ length: 995 }, (_, i) => open(port, 300 + i, '', spread)))),
    ];
    await sleep(500);
    const probe = new Client(backend.origin, 2000);
    const during = await probe.request('GET', '/health');
    // A socket still open 90 s from here counts as Infinity, which then becomes the printed
    // maximum.
    const closed = await Promise.all(
      sockets.map((s) => Promise.race([s.closedAfter, sleep(90_000).then(() => Infinity)])),
    );
    const max = (values: number[]) => Math.max(...values);
    console.log(
      `${spread ? 'from 1,295 addresses' : 'from one address'}: 300 half-sent bodies and 995 idle sockets; ` +
        `${closed.filter((ms) => ms < 1000).length} turned away at once, every one closed after at most ` +
        `${(max(closed) / 1000).toFixed(1)} s; a health request from elsewhere meanwhile: ` +
        `${during.status || 'refused'} in ${during.ms.toFixed(0)} ms`,
    );
    probe.close();
  } finally {
    await backend.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
