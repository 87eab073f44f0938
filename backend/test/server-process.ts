import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const BACKEND = path.resolve(import.meta.dirname, '..');

export interface ServerProcess {
  child: ChildProcess;
  /** http://127.0.0.1:port */
  url: string;
  /** Everything the server wrote so far. */
  output(): string;
}

/**
 * Starts the real server (src/main.ts) as a child process on a free port of 127.0.0.1 with the
 * settings in `env`, and answers once it listens. `fileLimit` caps its open files, as a
 * deployment's limit does.
 */
export function startServer(env: Record<string, string>, options: { fileLimit?: number } = {}): Promise<ServerProcess> {
  const node = [process.execPath, '--import', 'tsx', 'src/main.ts'];
  const [command, ...args] = options.fileLimit ? ['sh', '-c', `ulimit -n ${options.fileLimit} && exec "$@"`, 'sh', ...node] : node;
  const child = spawn(command!, args, {
    cwd: BACKEND,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', APP_DIR: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 20_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/i.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1]!, output: () => out });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
}

export function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
}
