import type { FastifyInstance } from 'fastify';
import { liveAnswerStats, shedPolls } from './liveAnswerStats.js';
import { redactUrl } from './redact.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route's answered requests are counted into a line every few seconds instead of a line
     * each: the live graph's polls, which every viewer sends once a second. Refusals and failures
     * still get their own lines, and at level debug every request does; polls refused because the
     * process had too many under way are counted into the line too (`shed`), with the polls let go
     * because their asker had gone (`dropped`).
     */
    countedInLog?: boolean;
  }
}

export const COUNTED_LOG_EVERY_MS = 10_000;

/** One JSON line per request, with the secrets of its address left out. */
export function registerRequestLog(app: FastifyInstance): void {
  let answered = 0;
  let slowestMs = 0;
  let shedBefore = liveAnswerStats.shed;
  let droppedBefore = liveAnswerStats.dropped;
  const countLine = () => {
    const shed = liveAnswerStats.shed - shedBefore;
    const dropped = liveAnswerStats.dropped - droppedBefore;
    if (answered === 0 && shed === 0 && dropped === 0) return;
    const seconds = COUNTED_LOG_EVERY_MS / 1000;
    if (shed === 0 && dropped === 0) app.log.info({ answered, slowestMs, seconds }, 'live polls');
    else app.log.warn({ answered, slowestMs, shed, dropped, seconds }, 'live polls');
    answered = 0;
    slowestMs = 0;
    shedBefore = liveAnswerStats.shed;
    droppedBefore = liveAnswerStats.dropped;
  };
  const everyLine = app.log.level === 'debug' || app.log.level === 'trace';
  const timer = setInterval(countLine, COUNTED_LOG_EVERY_MS).unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    countLine();
  });
  // (a hook that calls back: a counted poll costs no promise)
  app.addHook('onResponse', (request, reply, done) => {
    if (app.warmingUp) return done();
    const ms = Math.round(reply.elapsedTime);
    const counted = request.routeOptions.config.countedInLog && !everyLine;
    // a shed poll is counted by the poll bound
    if (counted && shedPolls.has(request)) return done();
    if (reply.statusCode < 400 && counted) {
      answered++;
      if (ms > slowestMs) slowestMs = ms;
      return done();
    }
    // through the app's logger with the request's id, as the request's own logger would write it:
    // making that logger for this one line cost every request a few per cent of its time
    app.log.info(
      {
        reqId: request.id,
        method: request.method,
        url: redactUrl(request.url),
        statusCode: reply.statusCode,
        ms,
      },
      'request',
    );
    done();
  });
}
