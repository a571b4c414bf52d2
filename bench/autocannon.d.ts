// The part of autocannon's API that the benchmark uses; the package ships no types.
declare module 'autocannon' {
  type Context = Record<string, unknown>;
  // The same context object goes to setupRequest and onResponse, so what one answer holds can
  // shape the next request on that connection.
  type Histogram = { average: number; p50: number; p99: number; max: number };
  type Request = {
    method?: string;
    path?: string;
    setupRequest?: (request: Request, context: Context) => Request;
    onResponse?: (status: number, body: string, context: Context) => void;
  };
  type Options = { url: string; connections?: number; duration?: number; requests?: Request[] };
  type Result = {
    requests: Histogram & { total: number };
    latency: Histogram;
    /**
     * Timeouts are counted in errors as well, so adding the two would count them twice.
     */
    errors: number;
    timeouts: number;
    non2xx: number;
  };
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
