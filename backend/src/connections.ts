import type { Server } from 'node:http';

export interface ConnectionLimits {
  /** Open connections at most, kept below the process's open-file limit. */
  max: number;
  /** Open connections at most from one client address; 0 for none (behind a proxy every client is the proxy). */
  perAddress: number;
}

/**
 * Caps open connections, in all and per client address, so that one client's many slow
 * connections neither use up the process's file descriptors (then every new connection is
 * accepted and dropped at once) nor the room everyone else needs. Connections over a cap are
 * closed as they come.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.max;
  if (limits.perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
