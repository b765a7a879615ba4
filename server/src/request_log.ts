// What the backend writes about the requests it serves.
//
// - 'json' (production): one JSON line per event, as log collectors expect; credentials are redacted and upload
//   tokens cut out of addresses.
// - 'lines' (development): one short readable line per request, "GET /api/v1/health 200 3 ms", and warnings and
//   errors as text. Only the method, the path (without its query), the status and the time are written: never
//   a body, a header or a token.
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

export type LogFormat = 'json' | 'lines';

/** Upload addresses carry a one-time token in their path; it never reaches the log. */
export function redactUrl(url: string): string {
  return url.replace(/\/uploads\/[^/?#]+/, '/uploads/[redacted]');
}

interface LineSink {
  write(text: string): unknown;
}

const LEVEL_NAMES: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

/** Turns the logger's JSON lines into readable ones. */
function readableLines(sink: LineSink): LineSink {
  return {
    write(line: string) {
      let entry: { level?: number; msg?: string; line?: string; err?: { message?: string; stack?: string } };
      try {
        entry = JSON.parse(line) as typeof entry;
      } catch {
        return sink.write(line);
      }
      if (typeof entry.line === 'string') return sink.write(`${entry.line}\n`);
      // Fastify's own two entries per request carry the whole request; the line above replaces them.
      if (entry.msg === 'incoming request' || entry.msg === 'request completed') return true;
      const level = LEVEL_NAMES[entry.level ?? 30] ?? 'info';
      const detail = entry.err?.stack ?? entry.err?.message;
      return sink.write(`${level}: ${entry.msg ?? ''}${detail ? `\n${detail}` : ''}\n`);
    },
  };
}

/** The Fastify options for a format; `false` writes nothing. */
export function loggingOptions(
  format: LogFormat | boolean | undefined,
  sink: LineSink = process.stdout,
): Pick<FastifyServerOptions, 'logger'> {
  if (!format) return { logger: false };
  if (format === 'lines') {
    return { logger: { level: 'info', stream: readableLines(sink) } };
  }
  return {
    logger: {
      level: 'info',
      redact: {
        paths: ['req.headers.authorization', 'req.headers["x-admin-secret"]'],
        censor: '[redacted]',
      },
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: redactUrl(req.url) }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      },
    },
  };
}

/** In the 'lines' format, one line per answered request. */
export function installRequestLines(app: FastifyInstance, format: LogFormat | boolean | undefined): void {
  if (format !== 'lines') return;
  app.addHook('onResponse', async (request, reply) => {
    const path = redactUrl(request.url.split('?')[0]);
    const ms = Math.round(reply.elapsedTime);
    request.log.info({ line: `${request.method} ${path} ${reply.statusCode} ${ms} ms` });
  });
}
