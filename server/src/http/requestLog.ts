import type { FastifyInstance } from 'fastify';
import { redactUrl } from './redact.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route's answered requests are counted into a line every few seconds instead of a line
     * each: the live graph's polls, which every viewer sends once a second. Refusals and failures
     * still get their own lines, and at level debug every request does.
     */
    countedInLog?: boolean;
  }
}

export const COUNTED_LOG_EVERY_MS = 10_000;

/** One JSON line per request, with the secrets of its address left out. */
export function registerRequestLog(app: FastifyInstance): void {
  let answered = 0;
  let slowestMs = 0;
  const countLine = () => {
    if (answered === 0) return;
    app.log.info({ answered, slowestMs, seconds: COUNTED_LOG_EVERY_MS / 1000 }, 'live polls');
    answered = 0;
    slowestMs = 0;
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
    if (reply.statusCode < 400 && request.routeOptions.config.countedInLog && !everyLine) {
      answered++;
      if (ms > slowestMs) slowestMs = ms;
      return done();
    }
    request.log.info(
      { method: request.method, url: redactUrl(request.url), statusCode: reply.statusCode, ms },
      'request',
    );
    done();
  });
}
