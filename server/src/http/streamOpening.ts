import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OutgoingHttpHeaders } from 'node:http';
import { HttpError } from './errors.js';
import { streamFrame, type LiveStreamHub, type StreamRow, type StreamViewer } from './liveStreamHub.js';
import { redactUrl } from './redact.js';

/** The change number a resumed stream had reached; a stream is resumed by its last event's id. */
export function resumedAfter(header: string | string[] | undefined): number | undefined {
  const text = Array.isArray(header) ? header[0] : header;
  if (text === undefined || !/^[0-9]{1,16}$/.test(text.trim())) return undefined;
  return Number(text);
}

/** Refuses a new stream with 503 once the process holds as many as it may: the graph polls. */
export function refuseWhenFull(hub: { full: boolean }, reply: FastifyReply): void {
  if (!hub.full) return;
  void reply.header('retry-after', '30');
  throw new HttpError(
    503,
    'The server holds all the live streams it can. The live graph asks once a second.',
  );
}

/**
 * Takes the connection over as a stream of `key`: the viewer joins the hub with `rows` (resumed
 * after the request's Last-Event-ID), and its first answer, made of the rows it is sent first, goes out.
 */
export async function openStream<K, T extends { ratingId: string; timeEntered: number; seq?: number }>(
  request: FastifyRequest,
  reply: FastifyReply,
  hub: LiveStreamHub<K, StreamRow & object>,
  key: K,
  viewer: StreamViewer,
  rows: T[],
  firstAnswer: (first: T[]) => Promise<string>,
): Promise<FastifyReply> {
  if (request.raw.destroyed) return reply.hijack();
  reply.hijack();
  const { rows: first, id } = hub.join(key, viewer, rows, resumedAfter(request.headers['last-event-id']));
  const text = await firstAnswer(first).catch((error: unknown) => {
    // the answer is the stream's own now: the error handler can no longer send it
    reply.raw.destroy();
    throw error;
  });
  const headers: OutgoingHttpHeaders = {
    ...(reply.getHeaders() as OutgoingHttpHeaders),
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    // proxies that buffer answers by default pass this one on as it comes
    'x-accel-buffering': 'no',
    // its connection ends with it, so that closing the server waits for no idle keep-alive
    connection: 'close',
  };
  reply.raw.writeHead(200, headers);
  reply.raw.write(streamFrame(id, text));
  hub.started(viewer);
  // the stream's line in the request log, once it is over (a hijacked answer gets none of its own)
  const opened = performance.now();
  reply.raw.once('close', () =>
    request.log.info(
      {
        method: request.method,
        url: redactUrl(request.url),
        statusCode: 200,
        ms: Math.round(performance.now() - opened),
      },
      'live stream',
    ),
  );
  return reply;
}
