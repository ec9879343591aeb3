import type { ErrorBody } from '../app/records';
import { PARTICIPANT_HEADER } from '@quorva/protocol/headers';
import { EventStreamParser, type StreamEvent } from './eventStreamParser';

/**
 * What every failed request hands to its failure path: the backend's error body, or, when the
 * answer carried none (no connection, a proxy page, a broken body), one of the same shape with
 * a plain message, so no caller breaks on a missing `error`.
 */
export interface HttpFailure extends ErrorBody {
  /** HTTP status; 0 when no answer arrived at all */
  status: number;
}

/** An open stream of server-sent events. */
export interface EventStreamReader {
  /** the next events, in order; [] when only a heartbeat came; undefined once the stream is over */
  next(): Promise<StreamEvent[] | undefined>;
  close(): void;
}

export type QueryValue = string | number | boolean | null | undefined;
export type Query = Record<string, QueryValue>;

export interface HttpClient {
  get<T>(path: string, query?: Query): Promise<T>;
  /** a GET whose answer is text of its own (a CSV file); failures as for `get` */
  getText(path: string, query?: Query): Promise<string>;
  post<T>(path: string, body?: unknown, query?: Query): Promise<T>;
  delete<T>(path: string, query?: Query): Promise<T>;
  /**
   * A GET answered by server-sent events, with the same sign-in headers as every request (which
   * an EventSource could not send); `lastEventId` resumes a stream. Fails as `get` does.
   */
  stream(path: string, query?: Query, lastEventId?: string): Promise<EventStreamReader>;
  /** the signed-in user's token, sent as `Authorization: Bearer`; undefined after sign-out */
  setIdToken(token: string | undefined): void;
  /** the proof of the latest check-in by participant code, sent as `X-Quorva-Participant` */
  setParticipantToken(token: string | undefined): void;
  participantToken(): string | undefined;
  idToken(): string | undefined;
  /** the listener runs whenever either token changes (signed in or out, checked in) */
  onTokenChange(listener: () => void): void;
}

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export { PARTICIPANT_HEADER };

export const NO_CONNECTION_MESSAGE =
  'The server cannot be reached. Please check your connection and try again.';

/** Joins path segments, each URL-encoded: `pathOf('twitteraccess', name, token)`. */
export function pathOf(...segments: (string | number)[]): string {
  return segments.map((s) => '/' + encodeURIComponent(String(s))).join('');
}

/** Query string of the given parameters; a parameter without a value is left out. */
export function queryString(query: Query = {}): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

export function failure(status: number, message: string, code: number | string = status): HttpFailure {
  return { status, error: { code, message } };
}

export function isHttpFailure(value: unknown): value is HttpFailure {
  const error = (value as ErrorBody | undefined)?.error;
  return typeof error === 'object' && error !== null && typeof error.message === 'string';
}

function parse(text: string): unknown {
  try {
    return text ? JSON.parse(text) : {};
  } catch {
    return undefined;
  }
}

/** Reads a failed answer into the error body, whatever the answer carried. */
function failureOf(status: number, body: unknown): HttpFailure {
  if (isHttpFailure(body)) {
    const { code, message } = body.error;
    return { status, error: { code: code ?? status, message } };
  }
  return failure(
    status,
    `The server could not handle the request (status ${status}). Please try again later.`,
  );
}

/** The one HTTP client of the application, over `fetch`, for the backend under `baseUrl`. */
export function createHttpClient(baseUrl: string, fetchFn: FetchFn): HttpClient {
  let idToken: string | undefined;
  let participant: string | undefined;
  const tokenListeners: (() => void)[] = [];
  const tokensChanged = () => tokenListeners.forEach((listener) => listener());

  function signInHeaders(headers: Record<string, string>): Record<string, string> {
    if (idToken) headers.Authorization = `Bearer ${idToken}`;
    // also for a signed-in user who checked in: it opens that event's ratings to them
    if (participant) headers[PARTICIPANT_HEADER] = participant;
    return headers;
  }

  async function stream(path: string, query?: Query, lastEventId?: string): Promise<EventStreamReader> {
    const headers = signInHeaders({ Accept: 'text/event-stream' });
    if (lastEventId !== undefined) headers['Last-Event-ID'] = lastEventId;
    const abort = new AbortController();
    let response: Response;
    try {
      response = await fetchFn(baseUrl + path + queryString(query), { headers, signal: abort.signal });
    } catch {
      throw failure(0, NO_CONNECTION_MESSAGE);
    }
    if (!response.ok || !response.body) {
      const text = await response.text().catch(() => '');
      throw failureOf(response.ok ? 0 : response.status, parse(text));
    }
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    const parser = new EventStreamParser();
    return {
      async next() {
        try {
          const { value, done } = await reader.read();
          return done ? undefined : parser.push(value);
        } catch {
          return undefined;
        }
      },
      close: () => abort.abort(),
    };
  }

  async function request<T>(
    method: string,
    path: string,
    query?: Query,
    body?: unknown,
    asText = false,
  ): Promise<T> {
    const headers: Record<string, string> = {
      Accept: asText ? 'text/csv, application/json' : 'application/json',
    };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    signInHeaders(headers);

    let response: Response;
    try {
      response = await fetchFn(baseUrl + path + queryString(query), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw failure(0, NO_CONNECTION_MESSAGE);
    }

    let text: string;
    try {
      text = await response.text();
    } catch {
      throw failure(0, NO_CONNECTION_MESSAGE);
    }
    if (!response.ok) throw failureOf(response.status, parse(text));
    if (asText) return text as T;
    const parsed = parse(text);

    // the check-in answer carries the proof an anonymous rater sends back with the rating
    const proof = response.headers.get(PARTICIPANT_HEADER);
    if (proof && proof !== participant) {
      participant = proof;
      tokensChanged();
    }

    if (parsed === undefined || typeof parsed !== 'object' || parsed === null) {
      throw failure(
        response.status,
        'The server sent an answer that cannot be read. Please try again later.',
      );
    }
    return parsed as T;
  }

  return {
    get: (path, query) => request('GET', path, query),
    getText: (path, query) => request<string>('GET', path, query, undefined, true),
    post: (path, body = {}, query) => request('POST', path, query, body),
    delete: (path, query) => request('DELETE', path, query),
    stream,
    setIdToken(token) {
      idToken = token || undefined;
      tokensChanged();
    },
    setParticipantToken(token) {
      participant = token || undefined;
      tokensChanged();
    },
    participantToken: () => participant,
    idToken: () => idToken,
    onTokenChange(listener) {
      tokenListeners.push(listener);
    },
  };
}
