/**
 * Gives autocannon's load generator types for TypeScript code that imports it. A call takes
 * Options, where a list of Requests may replace the single path, and returns an Instance: awaiting
 * it yields the Result, while its events can be listened to during the run. The context handed to
 * a Request's setupRequest and onResponse lets the first leave data for the second.
 */
declare module 'autocannon' {
  namespace autocannon {
    interface Request {
      method?: string;
      path?: string;
      headers?: Record<string, string>;
      body?: string;
      setupRequest?: (req: Request, context: Record<string, unknown>) => Request;
      onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
    }
    interface Options {
      url: string;
      connections?: number;
      duration?: number;
      overallRate?: number;
      connectionRate?: number;
      path?: string;
      method?: string;
      requests?: Request[];
    }
    interface Histogram {
      average: number;
      p50: number;
      p99: number;
    }
    interface Result {
      requests: Histogram;
      latency: Histogram;
      '2xx': number;
      non2xx: number;
      errors: number;
      timeouts: number;
    }
  }
  interface Instance extends Promise<autocannon.Result> {
    on(
      event: 'response',
      listener: (client: unknown, statusCode: number, resBytes: number, responseTime: number) => void,
    ): void;
    on(event: 'reqError', listener: (error: Error) => void): void;
  }
  function autocannon(opts: autocannon.Options): Instance;
  export default autocannon;
}
