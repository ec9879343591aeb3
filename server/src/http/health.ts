import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { HttpError } from './errors.js';

/** Longest a readiness check waits for the database: a probe that hangs tells a balancer nothing. */
export const READY_CHECK_MS = 2000;

declare module 'fastify' {
  interface FastifyInstance {
    /** what `/readyz` reports besides the database: the warm-up has run and the server is not closing */
    readiness: { warmingUp: boolean; stopping: boolean };
  }
}

async function databaseAnswers(app: FastifyInstance): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), READY_CHECK_MS)));
  try {
    return await Promise.race([
      sql`select 1`.execute(app.db).then(
        () => true,
        () => false,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `/healthz`: the process answers (for a supervisor that restarts it). `/readyz`: it should be sent
 * requests now (for a load balancer): the database answers, the warm-up is over and it is not closing.
 */
export function registerHealth(app: FastifyInstance): void {
  app.decorate('readiness', { warmingUp: false, stopping: false });
  // From the first moment of closing, new requests (also on open keep-alive connections) get 503
  // with the error body: Fastify's own closing answer has a body of another shape.
  app.addHook('preClose', async () => {
    app.readiness.stopping = true;
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (!app.readiness.stopping) return done();
    void reply.status(503).send({ error: { code: 503, message: 'The server is shutting down.' } });
  });
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async () => {
    if (app.readiness.stopping) throw new HttpError(503, 'The server is shutting down.');
    if (app.readiness.warmingUp) throw new HttpError(503, 'The server is getting ready.');
    if (!(await databaseAnswers(app))) throw new HttpError(503, 'The database does not answer.');
    return { status: 'ready' };
  });
}
