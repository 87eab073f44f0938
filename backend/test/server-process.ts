import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const BACKEND = path.resolve(import.meta.dirname, '..');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** What the server logged so far. */
  output(): string;
}

/**
 * Starts the real server as `npm start` would (from the sources here), its processes in a group
 * of their own, and answers once every worker listens. `fileLimit` caps its open files, as a
 * deployment's limit does.
 */
export function startServer(env: Record<string, string>, options: { fileLimit?: number } = {}): Promise<ServerProcess> {
  const workers = Number(env.WORKERS ?? 1);
  const node = [process.execPath, '--import', 'tsx', 'src/main.ts'];
  const [command, ...args] = options.fileLimit ? ['sh', '-c', `ulimit -n ${options.fileLimit} && exec "$@"`, 'sh', ...node] : node;
  const child = spawn(command!, args, {
    cwd: BACKEND,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', APP_DIR: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const ready =
    workers > 1 ? new RegExp(`Server listening at (http://127\\.0\\.0\\.1:\\d+) with ${workers} workers`) : /Server listening at (http:\/\/127\.0\.0\.1:\d+)/;
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 20_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = ready.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1]!, output: () => out });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(Object.assign(new Error(`server exited with ${code}:\n${out}`), { code, output: out }));
    });
  });
}

export function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
}

/** Every process of the server at once, as a power cut would. */
export function killAll(child: ChildProcess): void {
  process.kill(-child.pid!, 'SIGKILL');
}

/** Stops the server as an operator would, and waits until all of it ended. */
export async function stop(server: ServerProcess): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  server.child.kill('SIGTERM');
  await exited(server.child);
}
