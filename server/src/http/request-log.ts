import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Settings } from '../settings.ts';
import type { KeptFront } from './reply-cache.ts';

const LEVELS: Record<number, string> = { 40: 'warning', 50: 'error', 60: 'fatal' };

function clock(): string {
  return new Date().toTimeString().slice(0, 8);
}

/**
 * Turns the logger's JSON lines into short readable ones for a terminal: only warnings and
 * errors reach it (requests get a line of their own, see {@link installRequestLines}).
 */
const terminalStream = {
  write(line: string): void {
    let entry: { level?: number; msg?: string; err?: { stack?: string; message?: string } };
    try {
      entry = JSON.parse(line);
    } catch {
      process.stdout.write(line);
      return;
    }
    const detail = entry.err?.stack ?? entry.err?.message;
    process.stdout.write(
      `${clock()} ${LEVELS[entry.level ?? 0] ?? 'log'}: ${entry.msg ?? ''}${detail ? `\n${detail}` : ''}\n`,
    );
  },
};

/** The Fastify logger for the settings: none, JSON lines, or short lines for a terminal. */
export function loggerOptions(settings: Settings): FastifyServerOptions['logger'] {
  if (!settings.logger) return false;
  if (settings.logFormat === 'json') return { level: 'info' };
  return { level: 'warn', stream: terminalStream };
}

/** In the terminal format, one line per request: time, method, address, status, duration. */
export function installRequestLines(app: FastifyInstance, settings: Settings): void {
  if (!settings.logger || settings.logFormat !== 'text') return;
  app.addHook('onResponse', async (request, reply) => {
    const ms = Math.round(reply.elapsedTime);
    process.stdout.write(
      `${clock()} ${request.method} ${request.url} ${reply.statusCode} ${ms} ms\n`,
    );
  });
}

/**
 * Replies answered from the kept ones before the framework get the request log's line too: in the
 * terminal format the same line, in JSON the framework's "request completed" entry, marked `kept`.
 */
export function logKeptReplies(app: FastifyInstance, front: KeptFront, settings: Settings): void {
  if (!settings.logger) return;
  front.onServed =
    settings.logFormat === 'text'
      ? (request, started) =>
          process.stdout.write(
            `${clock()} ${request.method} ${request.url} 200 ${Math.round(performance.now() - started)} ms\n`,
          )
      : (request, started) =>
          app.log.info(
            {
              req: { method: request.method, url: request.url, host: request.headers.host },
              res: { statusCode: 200 },
              responseTime: performance.now() - started,
              kept: true,
            },
            'request completed',
          );
}
