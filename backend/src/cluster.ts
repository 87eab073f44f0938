import cluster, { type Worker } from 'node:cluster';
import type { Writer, Writes, WriteInput, WriteOutput } from './db/writer.js';

// What the processes of one server (WORKERS > 1) say to each other. The primary process holds
// what must be one for all of them (SQLite's writer) and passes broadcasts on; the workers answer
// the requests. Messages go as structured clones (the cluster is set up with 'advanced'
// serialization), so undefined, numbers and buffers arrive as they were sent.

// `since`: when the request handed the job over (epoch ms), which the writer's wait cap counts from.
type Job = [id: number, name: string, input: unknown, since: number];
type Done = [id: number, ok: boolean, value: unknown];

export type ClusterMessage =
  | { kv: 'write'; jobs: Job[] }
  | { kv: 'written'; done: Done[] }
  | { kv: 'broadcast'; topic: string; data: unknown }
  | { kv: 'listening'; address: string };

function isClusterMessage(m: unknown): m is ClusterMessage {
  return typeof m === 'object' && m !== null && typeof (m as { kv?: unknown }).kv === 'string';
}

/** The fields of an error that a caller may act on; the stack stays where it happened. */
function plainError(error: unknown): { message: string; name?: string; code?: unknown; statusCode?: unknown } {
  if (!(error instanceof Error)) return { message: String(error) };
  const e = error as Error & { code?: unknown; statusCode?: unknown };
  return { message: e.message, name: e.name, code: e.code, statusCode: e.statusCode };
}

function revived(plain: ReturnType<typeof plainError>): Error {
  const error = new Error(plain.message) as Error & { code?: unknown; statusCode?: unknown };
  if (plain.name) error.name = plain.name;
  if (plain.code !== undefined) error.code = plain.code;
  if (plain.statusCode !== undefined) error.statusCode = plain.statusCode;
  return error;
}

/** Calls `flush` once at the end of this turn of the event loop, however often it is asked. */
function perTurn(flush: () => void): () => void {
  let scheduled = false;
  return () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      flush();
    });
  };
}

/** Where write jobs travel: a worker's channel to the primary, or a thread's port. */
export interface Channel {
  send(message: ClusterMessage): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Called once when the other side is gone. */
  onClose(listener: () => void): void;
  isOpen(): boolean;
}

/** This cluster worker's channel to its primary. */
export const toPrimary: Channel = {
  send: (m) => process.send!(m),
  onMessage: (l) => process.on('message', l),
  onClose: (l) => process.once('disconnect', l),
  isOpen: () => process.connected,
};

/** The primary's channel to one of its workers. */
export function toWorker(worker: Worker): Channel {
  return {
    send: (m) => worker.send(m),
    onMessage: (l) => worker.on('message', l),
    onClose: (l) => worker.once('disconnect', l),
    isOpen: () => worker.isConnected(),
  };
}

/**
 * A writer elsewhere (the primary's, or a thread's): hands the operations over, those of one turn
 * in one message, and resolves each when the other side reports it committed.
 */
export class RemoteWriter<R extends Writes> implements Writer<R> {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  private outbox: Job[] = [];
  private idle: (() => void)[] = [];
  private readonly schedule = perTurn(() => {
    const jobs = this.outbox;
    this.outbox = [];
    if (!this.channel.isOpen()) {
      for (const [id] of jobs) this.settle([id, false, { message: 'The server is shutting down' }]);
      return;
    }
    this.channel.send({ kv: 'write', jobs });
  });

  constructor(private readonly channel: Channel) {
    channel.onMessage((m) => {
      if (isClusterMessage(m) && m.kv === 'written') for (const d of m.done) this.settle(d);
    });
    // Without the writer nothing will be written: say so instead of waiting for ever.
    channel.onClose(() => {
      for (const id of [...this.pending.keys()]) this.settle([id, false, { message: 'The server is shutting down' }]);
    });
  }

  run<K extends keyof R & string>(name: K, input: WriteInput<R[K]>, since = Date.now()): Promise<WriteOutput<R[K]>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.outbox.push([id, name, input, since]);
      this.schedule();
    });
  }

  private settle([id, ok, value]: Done): void {
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    if (ok) waiting.resolve(value);
    else waiting.reject(revived(value as ReturnType<typeof plainError>));
    if (this.pending.size === 0) for (const resolve of this.idle.splice(0)) resolve();
  }

  drain(): Promise<void> {
    if (this.pending.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }
}

/** The writer's side of a channel: runs its write jobs and answers them, those of one turn in one message. */
export function serveWrites(channel: Channel, run: (name: string, input: unknown, since: number) => Promise<unknown>): void {
  let done: Done[] = [];
  const reply = perTurn(() => {
    const batch = done;
    done = [];
    if (channel.isOpen()) channel.send({ kv: 'written', done: batch });
  });
  channel.onMessage((m) => {
    if (!isClusterMessage(m) || m.kv !== 'write') return;
    for (const [id, name, input, since] of m.jobs) {
      run(name, input, since).then(
        (value) => {
          done.push([id, true, value]);
          reply();
        },
        (error: unknown) => {
          done.push([id, false, plainError(error)]);
          reply();
        },
      );
    }
  });
}

/** Passes every broadcast of a worker on to the other workers. */
export function relayBroadcasts(worker: Worker): void {
  worker.on('message', (m: unknown) => {
    if (!isClusterMessage(m) || m.kv !== 'broadcast') return;
    for (const other of Object.values(cluster.workers ?? {})) {
      if (other && other !== worker && other.isConnected()) other.send(m);
    }
  });
}

/** A message for every process of the server: this one at once, the others through the primary. */
export interface Broadcast {
  publish(topic: string, data: unknown): void;
  on(topic: string, listener: (data: unknown) => void): void;
}

export class LocalBroadcast implements Broadcast {
  private readonly listeners = new Map<string, ((data: unknown) => void)[]>();

  publish(topic: string, data: unknown): void {
    this.deliver(topic, data);
  }

  on(topic: string, listener: (data: unknown) => void): void {
    this.listeners.set(topic, [...(this.listeners.get(topic) ?? []), listener]);
  }

  protected deliver(topic: string, data: unknown): void {
    for (const listener of this.listeners.get(topic) ?? []) listener(data);
  }
}

export class ClusterBroadcast extends LocalBroadcast {
  constructor() {
    super();
    process.on('message', (m: unknown) => {
      if (isClusterMessage(m) && m.kv === 'broadcast') this.deliver(m.topic, m.data);
    });
  }

  override publish(topic: string, data: unknown): void {
    this.deliver(topic, data);
    if (process.connected) process.send!({ kv: 'broadcast', topic, data } satisfies ClusterMessage);
  }
}
