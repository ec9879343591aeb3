import type { RouteAnswer, RouteInput, RouteName, RoutePathOf } from '@quorva/protocol';
import { pathOf, type EventStreamReader, type HttpClient, type Query } from './http';

/** A query as the client sends it: the signed-in name may still be missing, and the server then refuses it. */
type AsSent<I> = I extends { loggedInUser: string } ? Omit<I, 'loggedInUser'> & { loggedInUser?: string } : I;

/** The path of a GET request of the route table, for the search boxes that ask the backend themselves. */
export type GetRoutePath = RoutePathOf<Extract<RouteName, `GET ${string}`>>;

type InputArgs<N extends RouteName> = RouteInput<N> extends undefined ? [] : [input: AsSent<RouteInput<N>>];

/**
 * Sends a request of the route table. Only the table's types come to the client; the method and
 * path are read from the request's name, and its input goes into the path where the path names
 * parameters (each URL-encoded), else into a POST's body or a GET's or DELETE's query.
 */
export function callRoute<N extends RouteName>(
  http: HttpClient,
  name: N,
  ...[input]: InputArgs<N>
): Promise<RouteAnswer<N>> {
  const [method, template] = name.split(' ');
  const values = (input ?? {}) as Record<string, string | number>;
  if (template.includes(':')) {
    const segments = template.slice(1).split('/');
    const path = pathOf(...segments.map((s) => (s.startsWith(':') ? values[s.slice(1)] : s)));
    return method === 'DELETE' ? http.delete(path) : method === 'POST' ? http.post(path, {}) : http.get(path);
  }
  if (method === 'POST') return http.post(template, input);
  if (method === 'DELETE') return http.delete(template, input as Query);
  return http.get(template, input as Query);
}

/** Opens a GET of the route table that is answered by server-sent events. */
export function streamRoute<N extends Extract<RouteName, `GET ${string}`>>(
  http: HttpClient,
  name: N,
  input: RouteInput<N>,
  lastEventId?: string,
): Promise<EventStreamReader> {
  return http.stream(name.slice('GET '.length), input as Query, lastEventId);
}
