import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.ts';
import { useServer } from './system.ts';

const settings = readSettings({});
settings.headersTimeoutMs = 1000;
settings.requestTimeoutMs = 2000;
settings.idleTimeoutMs = 1000;
settings.connectionsPerAddress = 3;
const t = useServer(settings);

function open(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(t.server.port, '127.0.0.1', () => resolve(socket));
    socket.on('error', reject);
  });
}

/** How long (ms) until the server ends `socket`; `limit` when it is still open by then. */
function closedAfter(socket: Socket, limit: number): Promise<number> {
  const start = Date.now();
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(limit), limit);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - start);
    });
    socket.resume();
  });
}

describe('connections that never end', () => {
  it('cuts off a client that sends its headers a byte at a time', async () => {
    const socket = await open();
    socket.on('error', () => {});
    const text = 'GET /wp-json/app/v1/options HTTP/1.1\r\nHost: x\r\nX-Lento: ';
    let at = 0;
    const drip = setInterval(() => {
      if (!socket.destroyed) socket.write(text[at++ % text.length]);
    }, 200);
    const after = await closedAfter(socket, 6000);
    clearInterval(drip);
    expect(after).toBeLessThan(4000);
  });

  it('closes a connection left idle after its request', async () => {
    const socket = await open();
    socket.write('GET /wp-json/app/v1/options HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await closedAfter(socket, 5000)).toBeLessThan(4000);
  });

  it('lets one address hold only so many connections at once', async () => {
    const held = await Promise.all([open(), open(), open()]);
    const extra = await open();
    expect(await closedAfter(extra, 500)).toBeLessThan(500);
    held[0].destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await open();
    expect(await closedAfter(again, 300)).toBe(300);
    for (const socket of [...held, again]) socket.destroy();
  });
});
