// The part of autocannon's API the benchmarks use (it ships no types).
declare module 'autocannon' {
  // Result uses this one shape for three quantities, so the unit depends on the field: requests
  // per second, milliseconds of latency or bytes per second.
  interface Histogram {
    average: number;
    mean: number;
    stddev: number;
    min: number;
    max: number;
    p50: number;
    p90: number;
    p99: number;
    total: number;
  }
  interface RequestSpec {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    /**
     * The string form is a module's path, needed with workers because a function cannot be cloned
     * into a worker thread.
     */
    setupRequest?: string | ((req: RequestSpec, context: Record<string, unknown>) => RequestSpec | undefined);
    onResponse?: string | ((status: number, body: string, context: Record<string, unknown>) => void);
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    amount?: number;
    pipelining?: number;
    workers?: number;
    timeout?: number;
    requests?: RequestSpec[];
    headers?: Record<string, string>;
  }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    /**
     * Already includes the timeouts, so adding both counts those twice; a refused sign-in shows up
     * in non2xx instead.
     */
    errors: number;
    timeouts: number;
    non2xx: number;
    duration: number;
    '1xx': number;
    '2xx': number;
    '3xx': number;
    '4xx': number;
    '5xx': number;
    statusCodeStats: Record<string, { count: number }>;
  }
  function autocannon(opts: Options): Promise<Result>;
  export = autocannon;
}
