import { DEFAULT_ALLOWED_ORIGINS, defaultTestMode, startServer } from './app';
import { DEFAULT_DATABASE_FILE } from './db';
import { DEFAULT_LOG_FILE_BYTES, DEFAULT_LOG_FILES_KEPT } from './log_writer';
import { describeRedisUrl } from './shared_state';

interface Cli {
  port: number;
  host: string;
  databaseFile: string;
  allowedOrigins: string[];
  adminSecret?: string;
  testMode: boolean;
  autoApprove?: boolean;
  publicOrigin?: string;
  redisUrl?: string;
  logFile?: string;
}

function usage(message: string): never {
  console.error(`${message}
Usage: npm run backend -- [--port 8080] [--host 127.0.0.1] [--db server/data/raniko.sqlite]
       [--origins http://localhost:8081,...] [--admin-secret SECRET] [--test-mode] [--no-auto-approve]
       [--public-origin https://api.example.com] [--redis-url redis://127.0.0.1:6379] [--log-file server/data/raniko.log]
Environment: PORT, HOST, DATABASE_FILE, ALLOWED_ORIGINS, ADMIN_SECRET, TEST_MODE=1, AUTO_APPROVE=0, PUBLIC_ORIGIN,
       REDIS_URL, SERVER_SECRET (required with Redis and outside test mode), DEMO_PASSWORD, LOG_FORMAT=json,
       LOG_FILE, LOG_FILE_MAX_BYTES (10485760), LOG_FILES_KEPT (5)`);
  process.exit(2);
}

const originList = (text: string) =>
  text
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);

function parse(argv: string[]): Cli {
  const env = process.env;
  const cli: Cli = {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    databaseFile: env.DATABASE_FILE ?? DEFAULT_DATABASE_FILE,
    allowedOrigins: env.ALLOWED_ORIGINS ? originList(env.ALLOWED_ORIGINS) : DEFAULT_ALLOWED_ORIGINS,
    adminSecret: env.ADMIN_SECRET || undefined,
    testMode: defaultTestMode(),
    autoApprove: env.AUTO_APPROVE === undefined ? undefined : env.AUTO_APPROVE !== '0',
    publicOrigin: env.PUBLIC_ORIGIN || undefined,
    redisUrl: env.REDIS_URL || undefined,
    logFile: env.LOG_FILE || undefined,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined) usage(`${flag} needs a value.`);
      return next;
    };
    switch (flag) {
      case '--port':
        cli.port = Number(value());
        break;
      case '--host':
        cli.host = value();
        break;
      case '--db':
        cli.databaseFile = value();
        break;
      case '--origins':
        cli.allowedOrigins = originList(value());
        break;
      case '--admin-secret':
        cli.adminSecret = value();
        break;
      case '--test-mode':
        cli.testMode = true;
        break;
      case '--no-auto-approve':
        cli.autoApprove = false;
        break;
      case '--public-origin':
        cli.publicOrigin = value();
        break;
      case '--redis-url':
        cli.redisUrl = value();
        break;
      case '--log-file':
        cli.logFile = value();
        break;
      default:
        usage(`Unknown option ${flag}.`);
    }
  }
  if (!Number.isInteger(cli.port) || cli.port < 0 || cli.port > 65535) usage('The port must be 0 to 65535.');
  return cli;
}

function positiveInteger(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1) usage(`${name} must be a whole number above 0.`);
  return Number(text);
}

async function main(): Promise<void> {
  const cli = parse(process.argv.slice(2));
  // The secret keys the one-time codes and the signed photo addresses: shared by every instance, it lets a
  // code asked for through one be checked through another, and both survive a restart. Only the
  // environment carries it (a flag would show in the process list).
  const serverSecret = process.env.SERVER_SECRET || undefined;
  if (!serverSecret && (cli.redisUrl || !cli.testMode)) {
    usage(
      `SERVER_SECRET is required ${cli.redisUrl ? 'with Redis' : 'outside test mode'}: ` +
        'a random value of at least 16 characters, the same for every instance (openssl rand -hex 32).',
    );
  }
  const { logFile, ...options } = cli;
  const server = await startServer({
    ...options,
    logFile: logFile
      ? {
          path: logFile,
          maxBytes: positiveInteger('LOG_FILE_MAX_BYTES', DEFAULT_LOG_FILE_BYTES),
          keep: positiveInteger('LOG_FILES_KEPT', DEFAULT_LOG_FILES_KEPT),
        }
      : undefined,
    serverSecret,
    demoPassword: process.env.DEMO_PASSWORD || undefined,
    // JSON lines in production (and with LOG_FORMAT=json), one readable line per request otherwise.
    logger: process.env.NODE_ENV === 'production' || process.env.LOG_FORMAT === 'json' ? 'json' : 'lines',
  });
  const mode = cli.testMode
    ? 'TEST MODE: one-time codes come back in answers, for this machine only'
    : 'normal mode: no codes in answers';
  const admin = cli.adminSecret ? 'admin endpoints on' : 'admin endpoints off';
  console.log(
    `Raniko backend listening on ${server.origin}/api/v1 (${mode}, ${admin}, database ${cli.databaseFile})`,
  );
  console.log(
    cli.redisUrl
      ? `Redis: ${describeRedisUrl(cli.redisUrl)} holds the rate limits and the refresh grace for every instance`
      : 'Redis: not configured; rate limits and the refresh grace are per process (run one instance only)' +
          (serverSecret ? '' : ', and one-time codes and photo addresses end with the process'),
  );
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Shutdown after ${signal} failed:`, error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
