// Development: the backend with demo data and the app on the web, together.
// Ctrl+C stops both.
import { spawn } from 'node:child_process';

const backendPort = process.env.PORT ?? '8080';
const webPort = process.env.WEB_PORT ?? '8081';
const env = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };

const children = [];
function run(name, command, args, extraEnv = {}) {
  const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'], env: { ...env, ...extraEnv } });
  child.on('exit', (code, signal) => {
    if (shuttingDown) return;
    console.error(`${name} stopped (${signal ?? code}); stopping the rest.`);
    shutdown(code ?? 1);
  });
  children.push(child);
  return child;
}

let shuttingDown = false;
function shutdown(code = 0) {
  shuttingDown = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

// Test mode hands out one-time codes so that sign-in works without an SMS gateway or a mailer.
run('backend', 'npx', ['tsx', 'server/src/main.ts', '--port', backendPort, '--test-mode'], {
  ALLOWED_ORIGINS: process.env.ALLOWED_ORIGINS ?? `http://localhost:${webPort},http://127.0.0.1:${webPort}`,
});
run('web app', 'npx', ['expo', 'start', '--web', '--port', webPort]);

console.log(`\n  Raniko: open http://localhost:${webPort}  (backend http://localhost:${backendPort}/api/v1)\n`);
