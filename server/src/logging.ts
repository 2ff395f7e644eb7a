import type { FastifyServerOptions } from 'fastify';

/** How log lines are written: one JSON object a line, or short lines for a person at a terminal. */
export type LogFormat = 'json' | 'pretty';

/** Request lines as logged: stream ids and reset tokens are capabilities, so they are masked. */
function maskUrl(url: string): string {
  return url.replace(/(\/push\/stream\/)[^/?]+/, '$1[redacted]').replace(/([?&]token=)[^&]+/, '$1[redacted]');
}

/** The format asked for (`LOG_FORMAT`), or by default JSON unless the output is a terminal. */
export function logFormatOf(setting: string, terminal: boolean): LogFormat {
  if (setting === 'json' || setting === 'pretty') return setting;
  if (setting !== '') throw new Error(`LOG_FORMAT must be "json" or "pretty", got "${setting}"`);
  return terminal ? 'pretty' : 'json';
}

const LEVELS: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};
const LEVEL_VALUES: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
};
// what every line carries, or what the short form says in its own way
const SAID = new Set([
  'level',
  'time',
  'pid',
  'hostname',
  'msg',
  'reqId',
  'req',
  'res',
  'responseTime',
  'err',
]);

interface Line {
  level?: number;
  time?: number;
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string; stack?: string };
  [key: string]: unknown;
}

function clock(time: number | undefined): string {
  return new Date(time ?? Date.now()).toTimeString().slice(0, 8);
}

/**
 * Short lines for a terminal: "10:31:02 info  Server listening at ...". A request is one line, and only at
 * the debug level, so what the server has to say (the address, the demo sign-in, a warning) stays on screen.
 */
export function prettyStream(
  level: string,
  out: { write(text: string): unknown },
): { write(line: string): void } {
  const requests = (LEVEL_VALUES[level] ?? 30) <= 20;
  // the method and address of each request under way, for its one line once it is answered
  const open = new Map<string, string>();
  return {
    write(json: string) {
      let line: Line;
      try {
        line = JSON.parse(json) as Line;
      } catch {
        out.write(json);
        return;
      }
      if (line.msg === 'incoming request' && line.req) {
        if (requests && line.reqId !== undefined && open.size < 10_000)
          open.set(line.reqId, `${line.req.method} ${line.req.url}`);
        return;
      }
      if (line.msg === 'request completed' && line.res) {
        const what = line.reqId !== undefined ? open.get(line.reqId) : undefined;
        if (line.reqId !== undefined) open.delete(line.reqId);
        if (!requests) return;
        line = {
          ...line,
          level: 20,
          msg: `${what ?? 'request'} ${line.res.statusCode} ${Math.round(line.responseTime ?? 0)} ms`,
        };
      }
      const name = (LEVELS[line.level ?? 30] ?? 'info').padEnd(5);
      const extra = Object.entries(line).filter(([k]) => !SAID.has(k));
      let text = `${clock(line.time)} ${name} ${line.msg ?? ''}`;
      if (extra.length) text += ` ${JSON.stringify(Object.fromEntries(extra))}`;
      if (line.err) text += `\n${line.err.stack ?? line.err.message ?? ''}`;
      out.write(`${text}\n`);
    },
  };
}

/** The server's logger: secrets redacted in either format. */
export function loggerOptions(
  level: string,
  format: LogFormat = 'json',
  out: { write(text: string): unknown } = process.stdout,
): FastifyServerOptions['logger'] {
  if (level === 'silent') return false;
  return {
    level,
    ...(format === 'pretty' ? { stream: prettyStream(level, out) } : {}),
    redact: {
      paths: [
        'req.headers["x-auth-token"]',
        'req.headers.authorization',
        'req.body.password',
        'req.body.new_password',
        'req.body.oldPassword',
        'req.body.newPassword',
        'req.body.picture',
        'password',
        'picture',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(req: { method: string; url: string; ip?: string }) {
        return { method: req.method, url: maskUrl(req.url), remoteAddress: req.ip };
      },
    },
  };
}
