import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { openDatabase } from './db/database.js';
import { searchNames } from './domain/names.js';

// The name search on SQLite in threads of its own. Its query runs inside SQLite and takes from
// well under a millisecond to tens of them; on the event loop each would stall every other
// request of the process meanwhile. The threads read the file through connections of their own.

const ROLE = 'kvitano-search';

type Found = { name: string; barcode: string }[];
interface Job {
  resolve: (found: Found) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  jobs: Map<number, Job>;
}

export class SearchThreads {
  private readonly threads: (Thread | undefined)[];
  private next = 0;
  private closed = false;

  constructor(
    private readonly databaseUrl: string,
    size: number,
  ) {
    this.threads = Array.from({ length: size }, () => undefined);
  }

  /** The names holding the text, as searchNames finds them, from the thread with the fewest searches under way. */
  search(text: string, limit: number): Promise<Found> {
    if (this.closed) return Promise.reject(new Error('the name search is closed'));
    let best = 0;
    for (let i = 0; i < this.threads.length; i++) {
      if ((this.threads[i]?.jobs.size ?? 0) < (this.threads[best]?.jobs.size ?? 0)) best = i;
    }
    const thread = (this.threads[best] ??= this.start(best));
    const id = this.next++;
    return new Promise((resolve, reject) => {
      thread.jobs.set(id, { resolve, reject });
      thread.worker.postMessage({ id, text, limit });
    });
  }

  private start(index: number): Thread {
    const data = { role: ROLE, databaseUrl: this.databaseUrl };
    const worker = import.meta.url.endsWith('.ts')
      ? // From the sources (tests, `npm run dev`) the thread loads this file through the TypeScript loader.
        new Worker(`import('tsx/esm/api').then((m) => m.tsImport(${JSON.stringify(import.meta.url)}, ${JSON.stringify(import.meta.url)}))`, { eval: true, workerData: data })
      : new Worker(new URL(import.meta.url), { workerData: data });
    const thread: Thread = { worker, jobs: new Map() };
    worker.on('message', (m: { id: number; found?: Found; error?: string; code?: string }) => {
      const job = thread.jobs.get(m.id);
      if (!job) return;
      thread.jobs.delete(m.id);
      if (m.found) job.resolve(m.found);
      else job.reject(Object.assign(new Error(m.error), { code: m.code }));
    });
    // A thread that ended takes its searches with it; the next search starts another.
    const ended = (error: Error) => {
      if (this.threads[index] === thread) this.threads[index] = undefined;
      for (const job of thread.jobs.values()) job.reject(error);
      thread.jobs.clear();
    };
    worker.once('error', ended);
    worker.once('exit', (code) => ended(new Error(`the name search thread ended with ${code}`)));
    worker.unref();
    return thread;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.map((t) => t?.worker.terminate()));
  }
}

if (!isMainThread && (workerData as { role?: string } | null)?.role === ROLE) {
  const database = openDatabase((workerData as { databaseUrl: string }).databaseUrl, { readOnly: true });
  parentPort!.on('message', (m: { id: number; text: string; limit: number }) => {
    searchNames(database.db, 'sqlite', m.text, m.limit).then(
      (found) => parentPort!.postMessage({ id: m.id, found }),
      (error: unknown) =>
        parentPort!.postMessage({ id: m.id, error: error instanceof Error ? error.message : String(error), code: (error as { code?: string }).code }),
    );
  });
}
