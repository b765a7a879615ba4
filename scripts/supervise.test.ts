import { spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer } from 'node:net';
import path from 'node:path';

// Each child stands in for a development tool: it holds a port and starts a process of its own that holds
// another (as Expo's bundler workers and tsx's loader do).
const CHILD = `
const { spawn } = require('node:child_process');
const net = require('node:net');
const [own, grandchild] = process.argv.slice(1).map(Number);
spawn(process.execPath, ['-e', "require('node:net').createServer().listen(" + grandchild + ", '127.0.0.1')"], { stdio: 'ignore' });
net.createServer().listen(own, '127.0.0.1');
`;

const SUPERVISE = path.join(__dirname, 'supervise.mjs');

async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<ReturnType<typeof createServer>>((resolve) => {
          const server = createServer();
          server.listen(0, '127.0.0.1', () => resolve(server));
        }),
    ),
  );
  const ports = servers.map((s) => (s.address() as { port: number }).port);
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return ports;
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function eventually(check: () => Promise<boolean>, ms = 8000): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

function startSupervisor(ports: number[], extra = ''): ChildProcess {
  const children = [
    { name: 'backend', command: process.execPath, args: ['-e', CHILD, String(ports[0]), String(ports[1])] },
    { name: 'web app', command: process.execPath, args: ['-e', CHILD, String(ports[2]), String(ports[3])] },
  ];
  const program = `import { supervise } from ${JSON.stringify(SUPERVISE)};
supervise(${JSON.stringify(children)});
${extra}`;
  return spawn(process.execPath, ['--input-type=module', '-e', program], { stdio: 'ignore' });
}

const exitOf = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

describe('supervise', () => {
  it.each<NodeJS.Signals>(['SIGTERM', 'SIGINT', 'SIGHUP'])(
    '%s to the parent stops both children and what they started',
    async (signal) => {
      const ports = await freePorts(4);
      const supervisor = startSupervisor(ports);
      try {
        expect(await eventually(async () => (await Promise.all(ports.map(listening))).every(Boolean))).toBe(
          true,
        );
        supervisor.kill(signal);
        expect(await exitOf(supervisor)).toBe(0);
        expect(await eventually(async () => !(await Promise.all(ports.map(listening))).some(Boolean))).toBe(
          true,
        );
      } finally {
        supervisor.kill('SIGKILL');
      }
    },
    20_000,
  );

  it('the end of the process that started it (npm, a shell) stops everything', async () => {
    const ports = await freePorts(4);
    const children = [
      { name: 'backend', command: process.execPath, args: ['-e', CHILD, String(ports[0]), String(ports[1])] },
      { name: 'web app', command: process.execPath, args: ['-e', CHILD, String(ports[2]), String(ports[3])] },
    ];
    const program = `import { supervise } from ${JSON.stringify(SUPERVISE)}; supervise(${JSON.stringify(children)});`;
    // "; true" keeps the shell from replacing itself with node, as npm's shell does not either.
    const shell = spawn('sh', ['-c', `"$0" --input-type=module -e "$1"; true`, process.execPath, program], {
      stdio: 'ignore',
    });
    try {
      expect(await eventually(async () => (await Promise.all(ports.map(listening))).every(Boolean))).toBe(
        true,
      );
      shell.kill('SIGKILL');
      expect(await eventually(async () => !(await Promise.all(ports.map(listening))).some(Boolean))).toBe(
        true,
      );
    } finally {
      shell.kill('SIGKILL');
    }
  }, 20_000);

  it('a child that ends stops the other, and the parent reports the failure', async () => {
    const ports = await freePorts(4);
    // The first child is killed from outside, as a crash would end it.
    const supervisor = startSupervisor(ports);
    try {
      expect(await eventually(async () => (await Promise.all(ports.map(listening))).every(Boolean))).toBe(
        true,
      );
      const holder = await new Promise<number>((resolve) => {
        const find = spawn('sh', ['-c', `pgrep -P ${supervisor.pid} | head -n 1`]);
        let out = '';
        find.stdout.on('data', (d: Buffer) => (out += d.toString()));
        find.on('exit', () => resolve(Number(out.trim())));
      });
      process.kill(holder, 'SIGKILL');
      expect(await exitOf(supervisor)).not.toBe(0);
      expect(await eventually(async () => !(await Promise.all(ports.map(listening))).some(Boolean))).toBe(
        true,
      );
    } finally {
      supervisor.kill('SIGKILL');
    }
  }, 20_000);
});
