import type { FastifyInstance } from 'fastify';
import pino from 'pino';
import { liveAnswerStats, shedPolls } from './liveAnswerStats.js';
import { redactUrl } from './redact.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route's answered requests are counted into a line of this name every few seconds
     * instead of a line each: the live graph's polls, which every viewer sends once a second, and
     * the ratings, which every rater may. Refusals and failures still get their own lines, and at
     * level debug every request does; polls refused because the process had too many under way
     * are counted into the polls' line too (`shed`), with the polls let go because their asker
     * had gone (`dropped`).
     */
    countedInLog?: CountedLine;
  }
}

export type CountedLine = 'live polls' | 'ratings';

export const COUNTED_LOG_EVERY_MS = 10_000;

/** One JSON line per request, with the secrets of its address left out. */
export function registerRequestLog(app: FastifyInstance): void {
  const counts: Record<CountedLine, { answered: number; slowestMs: number }> = {
    'live polls': { answered: 0, slowestMs: 0 },
    ratings: { answered: 0, slowestMs: 0 },
  };
  let shedBefore = liveAnswerStats.shed;
  let droppedBefore = liveAnswerStats.dropped;
  const countLine = () => {
    const seconds = COUNTED_LOG_EVERY_MS / 1000;
    const shed = liveAnswerStats.shed - shedBefore;
    const dropped = liveAnswerStats.dropped - droppedBefore;
    for (const name of Object.keys(counts) as CountedLine[]) {
      const count = counts[name];
      if (name === 'live polls' && (shed > 0 || dropped > 0))
        app.log.warn({ ...count, shed, dropped, seconds }, name);
      else if (count.answered > 0) app.log.info({ ...count, seconds }, name);
      count.answered = 0;
      count.slowestMs = 0;
    }
    shedBefore = liveAnswerStats.shed;
    droppedBefore = liveAnswerStats.dropped;
  };
  const everyLine = app.log.level === 'debug' || app.log.level === 'trace';
  const requestLine = requestLineWriter(app);
  const timer = setInterval(countLine, COUNTED_LOG_EVERY_MS).unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    countLine();
  });
  // (a hook that calls back: a counted poll costs no promise)
  app.addHook('onResponse', (request, reply, done) => {
    if (app.warmingUp) return done();
    const ms = Math.round(reply.elapsedTime);
    const counted = everyLine ? undefined : request.routeOptions.config.countedInLog;
    // a shed poll is counted by the poll bound
    if (counted && shedPolls.has(request)) return done();
    if (reply.statusCode < 400 && counted) {
      const count = counts[counted];
      count.answered++;
      if (ms > count.slowestMs) count.slowestMs = ms;
      return done();
    }
    requestLine?.(request.id, request.method, redactUrl(request.url), reply.statusCode, ms);
    done();
  });
}

/**
 * Writes a request's line as the app's logger would, with its time and bindings, into the same
 * stream; undefined when info lines are not logged. Its fields hold no secret (the address is
 * redacted before), so the line skips the logger's redaction and serialiser: through them a line
 * cost a rating a tenth of its time. The lines of one turn of the event loop are written together:
 * the stream measures what it holds at each write, which cost every line a few microseconds.
 */
function requestLineWriter(app: FastifyInstance): RequestLine | undefined {
  const logger = app.log as unknown as Record<symbol, unknown>;
  const stream = logger[pino.symbols.streamSym] as
    { write(line: string): void; flushSync?: () => void } | undefined;
  const bindings = logger[pino.symbols.chindingsSym];
  if (!(app.log as pino.Logger).isLevelEnabled('info') || !stream || typeof bindings !== 'string')
    return undefined;
  const level = pino.levels.values.info;
  let waiting = '';
  const flush = () => {
    if (waiting === '') return;
    const lines = waiting;
    waiting = '';
    stream.write(lines);
  };
  // lines of a turn that ends the process reach the stream before it is flushed for the last time
  const atExit = () => {
    flush();
    stream.flushSync?.();
  };
  process.once('exit', atExit);
  app.addHook('onClose', async () => {
    flush();
    process.removeListener('exit', atExit);
  });
  return (reqId, method, url, statusCode, ms) => {
    if (waiting === '') setImmediate(flush);
    waiting +=
      `{"level":${level},"time":${Date.now()}${bindings},"reqId":${JSON.stringify(reqId)},` +
      `"method":${JSON.stringify(method)},"url":${JSON.stringify(url)},"statusCode":${statusCode},` +
      `"ms":${ms},"msg":"request"}\n`;
  };
}

type RequestLine = (reqId: string, method: string, url: string, statusCode: number, ms: number) => void;
