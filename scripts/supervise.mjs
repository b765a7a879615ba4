// Runs development processes together and stops all of them together.
//
// Each child runs in a process group of its own, and stopping a child signals its whole group: the tools
// started here start processes of their own (Expo's bundler workers, tsx's loader), and a signal to the
// child alone would leave those holding the ports. Whatever signal this process gets (Ctrl+C in a terminal,
// an editor's stop button, a closed terminal), or when the process that started this one ends, every group is
// stopped, and killed if it does not end in time.
import { spawn } from 'node:child_process';

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT'];
const GRACE_MS = 4000;

/**
 * @param {{ name: string, command: string, args: string[], env?: NodeJS.ProcessEnv }[]} specs
 * @returns {{ stop: (code?: number) => void }}
 */
export function supervise(specs) {
  const running = [];
  let stopping = false;

  const signalGroup = (child, signal) => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // The group is gone already.
    }
  };
  const ended = (child) =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise((resolve) => child.once('exit', resolve));

  function stop(code = 0) {
    if (stopping) return;
    stopping = true;
    for (const { child } of running) signalGroup(child, 'SIGTERM');
    const deadline = setTimeout(() => {
      for (const { child } of running) signalGroup(child, 'SIGKILL');
    }, GRACE_MS);
    Promise.all(
      running.map(async ({ child }) => {
        await ended(child);
        // What the child started may outlive it.
        signalGroup(child, 'SIGKILL');
      }),
    ).then(() => {
      clearTimeout(deadline);
      process.exit(code);
    });
  }

  for (const { name, command, args, env } of specs) {
    const child = spawn(command, args, {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: env ?? process.env,
      detached: true,
    });
    child.on('error', (error) => {
      console.error(`${name} could not start: ${error.message}`);
      stop(1);
    });
    child.on('exit', (code, signal) => {
      if (stopping) return;
      console.error(`${name} stopped (${signal ?? code}); stopping the rest.`);
      stop(code || 1);
    });
    running.push({ name, child });
  }

  for (const signal of STOP_SIGNALS) process.on(signal, () => stop(0));
  // `npm start` runs this through a shell that does not pass a stop signal on: when the process that started
  // this one goes away, so does everything here.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop(0);
  }, 300).unref();
  // Last resort, when this process ends some other way (an uncaught error).
  process.on('exit', () => {
    for (const { child } of running) signalGroup(child, 'SIGKILL');
  });
  return { stop };
}
