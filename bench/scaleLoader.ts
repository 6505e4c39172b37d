import autocannon from 'autocannon';

// One load process of the scale benchmark: runs autocannon for each job its parent sends and
// answers with the counts and a histogram of the answer times, which the parent sums over all loaders.

/**
 * What one loader sends: always the same form, a list of forms in turn, or article searches:
 * every other key made up of the articles' characters, new each request and mostly found nowhere,
 * the others pieces of the articles' own text in turn (found, and asked again only after thousands of others).
 */
export type Asking =
  | { kind: 'form'; body: string }
  | { kind: 'forms'; bodies: string[] }
  | { kind: 'search'; classids: number[]; characters: string[]; pieces: { classid: number; key: string }[]; fields: Record<string, string> };

export interface LoadJob {
  url: string;
  asking: Asking;
  connections: number;
  seconds: number;
  /** This loader's place among `loaders`: where it starts in a list, which keys are its own. */
  index: number;
  loaders: number;
  /** Numbers the keys of this run apart from every other run's. */
  base: number;
}

export interface LoadResult {
  /** Answers a second. */
  rps: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  /** Answer times: [bucket, count] with a bucket of TIME_BUCKET_MS; only buckets with answers. */
  times: [number, number][];
}

/** 10 µs: autocannon's own percentiles are whole milliseconds, too coarse beside a bare route's. */
export const TIME_BUCKET_MS = 0.01;
const LAST_BUCKET = 1_000_000;

/** The m-th made-up key: two or three of these characters (or their encodings), no two alike until hundreds of thousands have passed. */
export function madeUpKey(characters: readonly string[], m: number): string {
  const c = characters.length;
  const half = Math.floor(m / 2);
  const key = characters[half % c] + characters[Math.floor(half / c) % c];
  return m % 2 === 0 ? key : key + characters[Math.floor(half / (c * c)) % c];
}

/** The forms a loader sends, in turn; `undefined`: one form, nothing to set per request. */
export function bodyMaker(asking: Asking, index: number, loaders: number, base: number): (() => string) | undefined {
  if (asking.kind === 'form') return undefined;
  if (asking.kind === 'forms') {
    const bodies = asking.bodies;
    // Loaders start apart in the list, so they do not ask for the same accounts at once.
    let next = Math.floor((index * bodies.length) / loaders);
    return () => bodies[next++ % bodies.length];
  }
  const { classids, fields } = asking;
  // Encoded once: the loader's time per request is what limits it.
  const characters = asking.characters.map(encodeURIComponent);
  const pieces = asking.pieces.map(({ classid, key }) => `classid=${classid}&key=${encodeURIComponent(key)}`);
  const prefix = new URLSearchParams(fields).toString();
  // Loaders take turns along one numbering, so together they go through the pieces in order.
  let k = 0;
  return () => {
    const n = base + index + loaders * k++;
    const m = Math.floor(n / 2);
    return `${prefix}&${n % 2 === 0 ? `classid=${classids[m % classids.length]}&key=${madeUpKey(characters, m)}` : pieces[m % pieces.length]}`;
  };
}

/** One autocannon over `connections` connections, each answer's time put into `histogram`. */
function cannon(job: LoadJob, connections: number, histogram: Map<number, number>, requests: autocannon.Request[] | undefined, body: string): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    const running = autocannon(
      {
        url: job.url,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
        ...(requests && { requests }),
        connections,
        duration: job.seconds,
        timeout: 10,
      },
      (error, done) => (error ? reject(error) : resolve(done)),
    );
    running.on('response', (_client, _status, _bytes, time: number) => {
      const bucket = Math.min(LAST_BUCKET, Math.round(time / TIME_BUCKET_MS));
      histogram.set(bucket, (histogram.get(bucket) ?? 0) + 1);
    });
  });
}

async function run(job: LoadJob): Promise<LoadResult> {
  const histogram = new Map<number, number>();
  let runs: Promise<autocannon.Result>[];
  const { asking } = job;
  if (asking.kind === 'forms') {
    // Built once, not per request (a request set up anew costs the loader more than a bare route's
    // answer costs the server). All the connections of one autocannon walk its list in step, so each
    // connection is an autocannon of its own, starting at its own place: together they ask many accounts at once.
    const { bodies } = asking;
    const lanes = job.loaders * job.connections;
    runs = Array.from({ length: job.connections }, (_, c) => {
      const start = Math.floor(((job.index * job.connections + c) * bodies.length) / lanes);
      const turn = [...bodies.slice(start), ...bodies.slice(0, start)];
      return cannon(job, 1, histogram, turn.map((body) => ({ body })), turn[0]);
    });
  } else {
    const next = bodyMaker(asking, job.index, job.loaders, job.base);
    const requests = next && [{ setupRequest: (request: autocannon.Request) => ({ ...request, body: next() }) }];
    runs = [cannon(job, job.connections, histogram, requests, next ? next() : (asking as { body: string }).body)];
  }
  const results = await Promise.all(runs);
  return {
    rps: results.reduce((sum, result) => sum + result.requests.total / result.duration, 0),
    errors: results.reduce((sum, result) => sum + result.errors, 0),
    timeouts: results.reduce((sum, result) => sum + result.timeouts, 0),
    non2xx: results.reduce((sum, result) => sum + result.non2xx, 0),
    times: [...histogram],
  };
}

// Forked by the scale benchmark with "serve"; imported, it only lends its helpers.
if (process.send && process.argv.includes('serve')) {
  process.on('message', (job: LoadJob) => {
    run(job).then(
      (result) => process.send!({ result }),
      (error: unknown) => process.send!({ error: String(error) }),
    );
  });
  process.send({ ready: true });
}
