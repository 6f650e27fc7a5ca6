import autocannon from 'autocannon';

export interface LoadResult {
  /** Requests per second over the run. */
  rps: number;
  p50: number;
  p99: number;
  /** Requests answered: 2xx and others. */
  ok: number;
  /** Connection errors, time-outs, non-2xx answers and bodies that did not verify. */
  errors: number;
  seconds: number;
  /** 2xx answers during the warm-up, which are not counted in the figures. */
  warmupOk: number;
}

export interface LoadSpec {
  url: string;
  connections: number;
  seconds: number;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** One body per request, taken in turn by each connection. */
  bodies?: string[];
  /** Or one body and its own headers (say, another shop's token) per request, taken in turn. */
  variants?: { body: string; headers: Record<string, string> }[];
  verifyBody?: (body: string) => boolean;
}

/**
 * Drives a server with autocannon for a bounded time (plus a short warm-up that is not counted).
 * The servers run in a process of their own. A load without callbacks (the hello-world reference)
 * is sent from two worker threads, so that the generator is not what limits the fastest server;
 * a load with per-request bodies runs in this thread (worker threads would need module files for
 * the callbacks), which keeps far ahead of the app's rates.
 */
export async function load(spec: LoadSpec, warmupSeconds = 2): Promise<LoadResult> {
  const base = {
    url: spec.url,
    connections: spec.connections,
    method: spec.method ?? 'GET',
    headers: spec.headers,
    timeout: 10,
  };
  const variants = spec.variants ?? spec.bodies?.map((body) => ({ body, headers: spec.headers ?? {} }));
  const requests = variants?.length
    ? (() => {
        let next = 0;
        return [
          {
            setupRequest: (request: { body?: string; headers?: Record<string, string> }) => {
              const v = variants[next++ % variants.length];
              request.body = v.body;
              request.headers = v.headers;
              return request;
            },
          },
        ];
      })()
    : undefined;
  const workers = requests || spec.verifyBody ? undefined : 2;
  const warm =
    warmupSeconds > 0 ? await autocannon({ ...base, requests, workers, duration: warmupSeconds }) : undefined;
  const r = await autocannon({
    ...base,
    requests,
    workers,
    duration: spec.seconds,
    verifyBody: spec.verifyBody,
  });
  return {
    rps: r.requests.total / r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    ok: r['2xx'],
    errors: r.errors + r.timeouts + r.non2xx + (r.mismatches ?? 0),
    seconds: r.duration,
    warmupOk: warm ? warm['2xx'] : 0,
  };
}
