import {
  routes,
  type RouteContract,
  type RouteMethodOf,
  type RouteName,
  type RoutePathOf,
  type Routes,
} from '@quorva/protocol';

type Renamed<C, From extends string, To extends string> =
  C extends Record<From, infer S> ? Record<To, S> : Record<never, never>;

/** A request's parts as Fastify checks them. */
export type RequestSchema<N extends RouteName> = Renamed<Routes[N], 'query', 'querystring'> &
  Renamed<Routes[N], 'body', 'body'> &
  Renamed<Routes[N], 'params', 'params'>;

function parts<N extends RouteName>(name: N) {
  const [method, url] = name.split(' ') as [RouteMethodOf<N>, RoutePathOf<N>];
  const contract: RouteContract = routes[name];
  const schema: Record<string, unknown> = {};
  if (contract.query) schema.querystring = contract.query;
  if (contract.body) schema.body = contract.body;
  if (contract.params) schema.params = contract.params;
  return { method, url, schema: schema as RequestSchema<N> };
}

/** The method, address and schemas of a request in the route table, its answer checked on the way out. */
export function route<N extends RouteName>(name: N) {
  const { method, url, schema } = parts(name);
  return {
    method,
    url,
    schema: { ...schema, response: { 200: routes[name].answer as Routes[N]['answer'] } },
  };
}

/**
 * The same for the rating routes, whose answers go out as their handlers made them: histories and
 * live polls send JSON text or a stream they wrote themselves, and the table's answer is their
 * contract, not a serializer on the way out.
 */
export function routeAnsweredAsIs<N extends RouteName>(name: N) {
  return parts(name);
}
