/**
 * The ceiling of the live bench: a bare `ws` server in this process that greets each connection as
 * the shop server does and then broadcasts trade events of the same JSON form to all of them, as
 * fast as they read (it waits while any connection has more than HIGH_WATER bytes queued).
 *
 * Plain, it sends as the shop server does: one `send` of the text per connection and event, which
 * is one socket write each. Batched, it shows what fewer writes would give: the text made bytes once,
 * and each socket corked over BATCH events so that they leave in one write.
 */
import type { AddressInfo, Socket } from 'node:net';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { WebSocketServer, type WebSocket } from 'ws';
import { grams } from '../../server/src/market/pricing.ts';
import { monotonicMs } from '../lib/clock.ts';

const HIGH_WATER = 256 * 1024;
/** Messages sent to every connection between two looks at the queues. */
export const BATCH = 32;

export interface RawServer {
  port: number;
  /** Connections that have sent their auth message and been greeted. */
  greeted: Set<WebSocket>;
  close(): Promise<void>;
}

export async function startRawServer(): Promise<RawServer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve);
    wss.once('error', reject);
  });
  const greeted = new Set<WebSocket>();
  wss.on('connection', (ws) => {
    ws.on('message', (raw: Buffer) => {
      const type = (JSON.parse(raw.toString()) as { type?: unknown }).type;
      if (type === 'auth' && !greeted.has(ws)) {
        greeted.add(ws);
        ws.send('{"type":"hello"}');
      } else if (type === 'ping') ws.send('{"type":"pong"}');
    });
    ws.on('close', () => greeted.delete(ws));
  });
  return {
    port: (wss.address() as AddressInfo).port,
    greeted,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close(() => resolve());
      }),
  };
}

/**
 * Broadcasts for `seconds` (or until `stopping`); gives how many messages went to each connection and
 * when the first was sent (the process's monotonic clock).
 */
export async function broadcast(
  server: RawServer,
  seconds: number,
  price: number,
  stopping: () => boolean,
  batched: boolean,
): Promise<{ messages: number; started: number }> {
  const clients = [...server.greeted];
  const deadline = performance.now() + seconds * 1000;
  const started = monotonicMs();
  let mg = 0;
  // ws keeps its socket to itself; corking it is the only way to join frames into one write.
  const sockets = batched ? clients.map((ws) => (ws as unknown as { _socket: Socket })._socket) : [];
  while (performance.now() < deadline && !stopping()) {
    for (const s of sockets) s.cork();
    for (let b = 0; b < BATCH; b++) {
      const text = JSON.stringify({ type: 'buy', product: 'melted', weight: grams(++mg), price });
      if (batched) {
        const bytes = Buffer.from(text);
        for (const ws of clients) ws.send(bytes, { binary: false });
      } else for (const ws of clients) ws.send(text);
    }
    for (const s of sockets) s.uncork();
    // Let the sockets write and the readers catch up.
    do await nextTurn();
    while (clients.some((ws) => ws.bufferedAmount > HIGH_WATER));
  }
  return { messages: mg, started };
}
