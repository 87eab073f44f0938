// Runs `start` in `workers` processes on one port (Node's cluster), and tells the benchmark, which
// forked this process, once every one of them listens.
import cluster from 'node:cluster';

export async function clustered(workers: number, start: () => Promise<void>): Promise<void> {
  if (cluster.isPrimary && workers > 1) {
    let listening = 0;
    let stopping = false;
    for (let i = 0; i < workers; i++) {
      cluster.fork().on('message', (m: { listening?: boolean }) => {
        if (m.listening && ++listening === workers) process.send?.({ ready: true });
      });
    }
    cluster.on('exit', () => {
      if (!stopping) process.exit(1);
    });
    process.once('SIGTERM', () => {
      stopping = true;
      const all = Object.values(cluster.workers ?? {});
      let left = all.length;
      for (const w of all) {
        w!.once('exit', () => --left === 0 && process.exit(0));
        w!.process.kill('SIGTERM');
      }
    });
    return;
  }
  await start();
  process.send?.(cluster.isWorker ? { listening: true } : { ready: true });
}
