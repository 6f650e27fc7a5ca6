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
  const run = autocannon({
    ...base,
    requests,
    workers,
    duration: spec.seconds,
    verifyBody: spec.verifyBody,
  });
  // autocannon's histogram keeps whole milliseconds, which at a median of 5 ms moves p99 ÷ p50 by
  // a fifth; a load run in this thread has every answer's own time to take the percentiles from.
  const times: number[] = [];
  if (!workers)
    run.on('response', (_client, status, _bytes, ms) => {
      const code = Number(status);
      if (code >= 200 && code < 300) times.push(ms);
    });
  const r = await run;
  times.sort((a, b) => a - b);
  return {
    rps: r.requests.total / r.duration,
    p50: times.length > 0 ? percentile(times, 50) : r.latency.p50,
    p99: times.length > 0 ? percentile(times, 99) : r.latency.p99,
    ok: r['2xx'],
    errors: r.errors + r.timeouts + r.non2xx + (r.mismatches ?? 0),
    seconds: r.duration,
    warmupOk: warm ? warm['2xx'] : 0,
  };
}

/** The nearest-rank percentile of sorted times, in ms to the hundredth. */
function percentile(sorted: number[], p: number): number {
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return Math.round(sorted[at] * 100) / 100;
}
