import { CompiledQuery, type Kysely } from 'kysely';
import { inTransaction, retrying } from './database.js';
import type { DB, Db } from './types.js';

// Every change to the database goes through a writer, as a named operation with a plain input
// and output (they may cross from one process to another). On SQLite one writer serves every
// process of the server: SQLite has one write lock, and a process waiting for it would stop its
// whole event loop.

/** One operation: its work inside a transaction that the writer opened. */
export interface SingleWrite<I, O> {
  kind: 'single';
  run: (trx: Db, input: I) => Promise<O>;
  /**
   * On PostgreSQL its work is one statement, a transaction by itself: it runs without begin and
   * commit around it, two round trips fewer (and its row locks held for as much shorter).
   */
  alone: boolean;
}

/** An operation that many requests share: one call for all inputs, outputs in the inputs' order. */
export interface BatchWrite<I, O> {
  kind: 'batch';
  run: (trx: Db, inputs: I[]) => Promise<O[]>;
  /**
   * Its loss in a crash of the database server would harm no one, so on PostgreSQL it need not
   * wait for the disk: its row locks then end at once instead of after the flush.
   */
  relaxed: boolean;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Writes = Record<string, SingleWrite<any, any> | BatchWrite<any, any>>;
export type WriteInput<W> = W extends SingleWrite<infer I, unknown> ? I : W extends BatchWrite<infer I, unknown> ? I : never;
export type WriteOutput<W> = W extends SingleWrite<never, infer O> ? O : W extends BatchWrite<never, infer O> ? O : never;

export const single = <I, O>(run: (trx: Db, input: I) => Promise<O>, options: { alone?: boolean } = {}): SingleWrite<I, O> => ({
  kind: 'single',
  run,
  alone: options.alone === true,
});
export const batch = <I, O>(run: (trx: Db, inputs: I[]) => Promise<O[]>, options: { relaxed?: boolean } = {}): BatchWrite<I, O> => ({
  kind: 'batch',
  run,
  relaxed: options.relaxed === true,
});

export interface Writer<R extends Writes> {
  /**
   * Runs the operation; resolves once its change is committed (and durable). `since` is when the
   * request handed it over (epoch ms), which the wait in the queue counts from; now by default.
   */
  run<K extends keyof R & string>(name: K, input: WriteInput<R[K]>, since?: number): Promise<WriteOutput<R[K]>>;
  /** Resolves once every operation handed in so far has ended. */
  drain(): Promise<void>;
}

interface Job {
  name: string;
  input: unknown;
  since: number;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Most operations one commit serves; what arrives meanwhile waits for the next. */
const MAX_GROUP = 256;

/**
 * A queue of jobs that are taken together once per turn of the event loop: the operations that
 * the requests of one turn ask for are handed to `flush` as one group.
 */
abstract class TurnQueue {
  private queue: Job[] = [];
  private scheduled = false;
  private running: Promise<void> | undefined;

  protected enqueue(name: string, input: unknown, since = Date.now()): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queue.push({ name, input, since, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => void this.pump());
      }
    });
  }

  private async pump(): Promise<void> {
    this.scheduled = false;
    if (this.running) return;
    const run = (async () => {
      while (this.queue.length > 0) await this.flush(this.queue.splice(0, MAX_GROUP));
    })();
    this.running = run;
    await run;
    this.running = undefined;
  }

  protected abstract flush(jobs: Job[]): Promise<void>;

  async drain(): Promise<void> {
    while (this.queue.length > 0 || this.running || this.scheduled) {
      await (this.running ?? new Promise((resolve) => setImmediate(resolve)));
    }
  }
}

/** A write that waited longer than it may for its turn: refused without running, so nothing of it is stored. */
export class WriteWaitError extends Error {
  readonly code = 'KV_WRITE_WAIT';
  constructor(waitedMs: number) {
    super(`the write waited ${waitedMs} ms for its turn`);
  }
}

export interface GroupWriterOptions {
  /** Longest time an operation may wait for its turn (the queue and the write lock), ms. */
  maxWaitMs?: number;
  /** Asked with the connection free before every group (it may refuse the group) and after it. */
  log?: { beforeGroup(): Promise<void>; afterGroup(failure: unknown): Promise<void> };
}

const isBusy = (error: unknown) => String((error as { code?: unknown }).code ?? '').startsWith('SQLITE_BUSY');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * SQLite's writer: the operations of one turn share one transaction, each in a savepoint of its
 * own, so that one commit (one flush to disk) serves them all and a failing operation takes back
 * only its own changes. An operation is answered only after the commit.
 */
export class GroupWriter<R extends Writes> extends TurnQueue implements Writer<R> {
  private readonly maxWaitMs: number;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly writes: R,
    private readonly options: GroupWriterOptions = {},
  ) {
    super();
    this.maxWaitMs = options.maxWaitMs ?? 5000;
  }

  run<K extends keyof R & string>(name: K, input: WriteInput<R[K]>, since?: number): Promise<WriteOutput<R[K]>> {
    if (!this.writes[name]) return Promise.reject(new Error(`No write operation ${name}`));
    return this.enqueue(name, input, since) as Promise<WriteOutput<R[K]>>;
  }

  protected async flush(taken: Job[]): Promise<void> {
    // Those past their wait are refused before anything of them runs: their callers are told to
    // come back, and a refused change must not be stored later behind their backs.
    const now = Date.now();
    const jobs: Job[] = [];
    for (const job of taken) {
      if (now - job.since > this.maxWaitMs) job.reject(new WriteWaitError(now - job.since));
      else jobs.push(job);
    }
    if (jobs.length === 0) return;
    try {
      await this.options.log?.beforeGroup();
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    // Relaxed operations commit on their own, without waiting for the disk, so that they never
    // wait for a flush (theirs or the others'); the next full commit flushes their pages too.
    const isRelaxed = (job: Job) => {
      const write = this.writes[job.name]!;
      return write.kind === 'batch' && write.relaxed;
    };
    const relaxed = jobs.filter(isRelaxed);
    const full = relaxed.length > 0 ? jobs.filter((job) => !isRelaxed(job)) : jobs;
    let failure: unknown;
    for (const [part, lax] of [[relaxed, true], [full, false]] as const) {
      if (part.length === 0) continue;
      try {
        await this.group(part, lax);
      } catch (error) {
        failure ??= error;
        for (const job of part) job.reject(error);
      }
    }
    await this.options.log?.afterGroup(failure);
  }

  /** The write lock, waited for until the oldest job's wait is used up (another process may hold it). */
  private async begin(conn: Db, jobs: Job[]): Promise<void> {
    const until = Math.min(...jobs.map((j) => j.since)) + this.maxWaitMs;
    for (;;) {
      try {
        // IMMEDIATE: the write lock from the start, so that no other writer (the moderation
        // command) can slip in between a read and a write of this transaction.
        await conn.executeQuery(CompiledQuery.raw('begin immediate'));
        return;
      } catch (error) {
        if (!isBusy(error) || Date.now() >= until) throw error;
        await pause(Math.min(20, until - Date.now()));
      }
    }
  }

  /** Runs the jobs in one transaction; throws, having stored nothing, when it could not commit. */
  private async group(jobs: Job[], relaxed: boolean): Promise<void> {
    const outcomes = new Map<Job, { ok: true; value: unknown } | { ok: false; error: unknown }>();
    try {
      await this.db.connection().execute(async (conn) => {
        // NORMAL: in write-ahead-log mode the commit is safe from a killed process but not from
        // a power cut until the next FULL commit or checkpoint.
        if (relaxed) await conn.executeQuery(CompiledQuery.raw('pragma synchronous = NORMAL'));
        try {
          await this.transaction(conn, jobs, outcomes);
        } finally {
          if (relaxed) await conn.executeQuery(CompiledQuery.raw('pragma synchronous = FULL'));
        }
      });
    } catch (error) {
      // The commit failed, or the transaction ended: nothing of the group was stored. Each
      // operation hears the first error, not what the attempts to end the transaction said.
      throw error instanceof TransactionEnded ? error.reason : error;
    }
    for (const job of jobs) {
      const outcome = outcomes.get(job)!;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    }
  }

  private async transaction(conn: Db, jobs: Job[], outcomes: Map<Job, { ok: true; value: unknown } | { ok: false; error: unknown }>): Promise<void> {
    await this.begin(conn, jobs);
    try {
      for (const [name, group] of groupsOf(jobs)) {
        const write = this.writes[name]!;
        if (write.kind === 'batch') {
          await savepoint(conn, async () => {
            const values = await write.run(conn, group.map((j) => j.input));
            group.forEach((j, i) => outcomes.set(j, { ok: true, value: values[i] }));
          }).catch((error: unknown) => {
            if (error instanceof TransactionEnded) throw error;
            group.forEach((j) => outcomes.set(j, { ok: false, error }));
          });
          continue;
        }
        for (const job of group) {
          await savepoint(conn, async () => outcomes.set(job, { ok: true, value: await write.run(conn, job.input) })).catch(
            (error: unknown) => {
              if (error instanceof TransactionEnded) throw error;
              outcomes.set(job, { ok: false, error });
            },
          );
        }
      }
      await conn.executeQuery(CompiledQuery.raw('commit'));
    } catch (error) {
      await conn.executeQuery(CompiledQuery.raw('rollback')).catch(() => {});
      throw error;
    }
  }
}

/** SQLite ended the whole transaction (it does on a full disk): no operation of the group can go on. */
class TransactionEnded extends Error {
  constructor(readonly reason: unknown) {
    super('the transaction ended', { cause: reason });
  }
}

// Raw statements: building them with Kysely on every job cost more than running them.
async function savepoint(conn: Db, work: () => Promise<unknown>): Promise<void> {
  await conn.executeQuery(CompiledQuery.raw('savepoint w'));
  try {
    await work();
  } catch (error) {
    try {
      await conn.executeQuery(CompiledQuery.raw('rollback to w'));
      await conn.executeQuery(CompiledQuery.raw('release w'));
    } catch {
      // Without its transaction the next operations would each commit on their own.
      throw new TransactionEnded(error);
    }
    throw error;
  }
  await conn.executeQuery(CompiledQuery.raw('release w'));
}

/**
 * A transaction on PostgreSQL whose commit does not wait for the disk, opened with its setting in
 * one round trip: its row locks are held for as short a time as can be.
 */
async function relaxed<T>(db: Kysely<DB>, work: (conn: Db) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    // Two statements without values go as one message.
    await conn.executeQuery(CompiledQuery.raw('begin; set local synchronous_commit to off'));
    try {
      const result = await work(conn);
      await conn.executeQuery(CompiledQuery.raw('commit'));
      return result;
    } catch (error) {
      await conn.executeQuery(CompiledQuery.raw('rollback')).catch(() => {});
      throw error;
    }
  });
}

/** Jobs by operation, batch operations first, each operation's jobs in the order they came. */
function groupsOf(jobs: Job[]): Map<string, Job[]> {
  const groups = new Map<string, Job[]>();
  for (const job of jobs) {
    const group = groups.get(job.name);
    if (group) group.push(job);
    else groups.set(job.name, [job]);
  }
  return groups;
}

/**
 * PostgreSQL's writer: every operation in a transaction of its own, on a connection of the pool,
 * so that operations run side by side (grouping them would make their row locks wait for each
 * other). Batch operations still share one transaction per turn.
 */
export class PoolWriter<R extends Writes> extends TurnQueue implements Writer<R> {
  private readonly singles = new Set<Promise<unknown>>();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly writes: R,
  ) {
    super();
  }

  run<K extends keyof R & string>(name: K, input: WriteInput<R[K]>): Promise<WriteOutput<R[K]>> {
    const write = this.writes[name];
    if (!write) return Promise.reject(new Error(`No write operation ${name}`));
    if (write.kind === 'batch') return this.enqueue(name, input) as Promise<WriteOutput<R[K]>>;
    const job = write.alone ? retrying(() => write.run(this.db, input)) : inTransaction(this.db, (trx) => write.run(trx, input));
    const tracked = job.catch(() => {}).finally(() => this.singles.delete(tracked));
    this.singles.add(tracked);
    return job as Promise<WriteOutput<R[K]>>;
  }

  protected async flush(jobs: Job[]): Promise<void> {
    for (const [name, group] of groupsOf(jobs)) {
      const write = this.writes[name] as BatchWrite<unknown, unknown>;
      try {
        const inputs = group.map((j) => j.input);
        const values = write.relaxed ? await relaxed(this.db, (conn) => write.run(conn, inputs)) : await inTransaction(this.db, (trx) => write.run(trx, inputs));
        group.forEach((j, i) => j.resolve(values[i]));
      } catch (error) {
        for (const j of group) j.reject(error);
      }
    }
  }

  override async drain(): Promise<void> {
    await super.drain();
    while (this.singles.size > 0) await Promise.all([...this.singles]);
  }
}
