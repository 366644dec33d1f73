import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyHttpOptions } from 'fastify';
import type { ServerSettings } from './settings.ts';

// Connections that never end: a client that sends its request a byte at a time, or keeps a connection
// idle, is cut off after a time limit, and one client address may hold only so many at once.

/** The server's options for the time limits of a request and of an idle connection. */
export function timeLimits(settings: ServerSettings): FastifyHttpOptions<Server> {
  return {
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.idleTimeoutMs,
    // A connection on which nothing moves for a whole request's time is dropped as well.
    connectionTimeout: settings.requestTimeoutMs,
    // The limits are checked every second (Node's default is every 30), so they hold to the second;
    // the headers are part of the request, so their limit is never the longer.
    http: {
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      connectionsCheckingInterval: 1000,
    },
  };
}

/** Closes at once every connection of a client address past `max` open at the same time. */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
