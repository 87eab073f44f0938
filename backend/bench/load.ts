// One load generator process: drives its share of the connections with autocannon and reports
// the count of answers and a latency histogram, which the parent adds to the other processes'.
import autocannon from 'autocannon';
import * as hdr from 'hdr-histogram-js';
import type { BenchData } from './data.js';
import { requests, type Scenario } from './scenarios.js';

export interface LoadJob {
  url: string;
  scenario: Scenario;
  connections: number;
  seconds: number;
  /** Where this process starts in the device keys, so that processes speak for different devices. */
  keyOffset: number;
  seed: number;
}

export interface LoadResult {
  answers: number;
  errors: number;
  /** Status codes other than 2xx, with their counts. */
  statuses: Record<string, number>;
  /** Latencies in microseconds, hdr-encoded. */
  histogram: string;
}

let data: BenchData | undefined;

async function run(job: LoadJob): Promise<LoadResult> {
  const next = requests(job.scenario, data!, job.seed);
  const keys = data!.keys;
  let turn = job.keyOffset;
  const histogram = hdr.build({ lowestDiscernibleValue: 1, highestTrackableValue: 120_000_000, numberOfSignificantValueDigits: 3 });
  const statuses: Record<string, number> = {};
  let answers = 0;
  let finished!: (result: autocannon.Result) => void;
  let failed!: (error: unknown) => void;
  const done = new Promise<autocannon.Result>((resolve, reject) => {
    finished = resolve;
    failed = reject;
  });
  const instance = autocannon(
    {
    url: job.url,
    connections: job.connections,
    duration: job.seconds,
    requests: [
      {
        setupRequest: (req) => {
          const r = next();
          // Keys in turn: the requests in flight come from many devices, as from many phones.
          return {
            ...req,
            method: r.method,
            path: r.path,
            headers: { apikey: keys[turn++ % keys.length]!, ...(r.body ? { 'content-type': 'application/json' } : {}) },
            ...(r.body ? { body: r.body } : {}),
          };
        },
      },
    ],
    },
    (error, result) => (error ? failed(error) : finished(result)),
  );
  instance.on('response', (_client: unknown, status: number, _bytes: number, ms: number) => {
    answers++;
    histogram.recordValue(Math.max(1, Math.round(ms * 1000)));
    if (status < 200 || status > 299) statuses[status] = (statuses[status] ?? 0) + 1;
  });
  const result = await done;
  const refused = Object.values(statuses).reduce((a, b) => a + b, 0);
  return { answers, errors: result.errors + result.timeouts + refused, statuses, histogram: hdr.encodeIntoCompressedBase64(histogram) };
}

process.on('message', (message: { data?: BenchData; job?: LoadJob }) => {
  if (message.data) {
    data = message.data;
    process.send!({ ready: true });
  } else if (message.job) {
    run(message.job).then(
      (result) => process.send!({ result }),
      (error: unknown) => process.send!({ error: String(error) }),
    );
  }
});
