import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections at most, kept below the process's open-file limit. */
  max: number;
  /** Open connections at most from one client address; 0 for none (behind a proxy every client is the proxy). */
  perAddress: number;
  /** A kept-alive connection's answer to this many requests closes it; 0 for never. */
  maxRequests: number;
  /** Its first answer after this many seconds closes it; 0 for never. */
  maxAgeS: number;
}

const USE = Symbol('use');
type Counted = Socket & { [USE]?: { opened: number; requests: number } };

/**
 * Caps open connections, in all and per client address, so that one client's many slow
 * connections neither use up the process's file descriptors (then every new connection is
 * accepted and dropped at once) nor the room everyone else needs. Connections over a cap are
 * closed as they come.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.max;
  if (limits.maxAgeS > 0 || limits.maxRequests > 0) closeOldConnections(server, limits.maxRequests || Infinity, limits.maxAgeS * 1000 || Infinity);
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

/**
 * Ends kept-alive connections after a while (their next answer says `Connection: close`), so that
 * clients connect anew now and then. With several processes on one port the operating system
 * hands each new connection to the next process; a connection kept for ever stays where it landed,
 * and after a restart under load all of them land on the first processes that listen.
 */
function closeOldConnections(server: Server, maxRequests: number, maxAgeMs: number): void {
  server.on('connection', (socket: Counted) => {
    socket[USE] = { opened: Date.now(), requests: 0 };
  });
  // Node's own maxRequestsPerSocket only says close and leaves the connection open; an answer
  // whose header says close is followed by the end of the connection.
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const use = (request.socket as Counted)[USE];
    if (use && (++use.requests >= maxRequests || Date.now() - use.opened >= maxAgeMs)) response.setHeader('connection', 'close');
  });
}
