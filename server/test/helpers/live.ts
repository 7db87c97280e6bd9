import { Writable } from 'node:stream';
import WebSocket from 'ws';
import { startShop, type TestShop } from './app.ts';
import type { DialectFactory, TestDatabase } from './db.ts';
import { useInstancesOf } from './instances.ts';

export interface LiveShop extends TestShop {
  /** ws://…/ws/admin/ of this instance, listening on a real port. */
  streamUrl: string;
  /** Every log line this instance wrote. */
  logs: string[];
}

/** The address of a PostgreSQL test database, with the credentials DATABASE_URL gives. */
function postgresUrl(db: TestDatabase): string {
  const url = new URL(process.env.DATABASE_URL!);
  url.pathname = `/${db.where.split('/').pop()}`;
  return url.toString();
}

/**
 * n server instances on one fresh database, listening on real ports, their logs kept. On
 * PostgreSQL each is given the database's address, so its bus rides on LISTEN/NOTIFY. `env` may
 * differ by instance, as during a change of settings rolled out one instance at a time.
 */
export function useLiveShops(
  factory: DialectFactory,
  n: number,
  env: Record<string, string> | ((index: number) => Record<string, string>) = {},
): () => LiveShop[] {
  return useInstancesOf(factory, n, async (base, index) => {
    const own = typeof env === 'function' ? env(index) : env;
    const logs: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        logs.push(...chunk.toString('utf8').split('\n').filter(Boolean));
        done();
      },
    });
    const shop = await startShop({
      ...base,
      logStream,
      env: { ...own, ...(factory.name === 'postgres' ? { DATABASE_URL: postgresUrl(base.db) } : {}) },
    });
    await shop.app.listen({ port: 0, host: '127.0.0.1' });
    const address = shop.app.server.address();
    if (typeof address !== 'object' || !address) throw new Error('the test server has no port');
    return Object.assign(shop, { streamUrl: `ws://127.0.0.1:${address.port}/ws/admin/`, logs });
  });
}

export interface Closed {
  code: number;
  reason: string;
}

/** A test client of the stream: keeps every message it got, in order, and how it was closed. */
export class StreamClient {
  readonly messages: Record<string, unknown>[] = [];
  readonly closed: Promise<Closed>;
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      this.messages.push(JSON.parse(raw.toString()) as Record<string, unknown>);
      this.wake();
    });
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        this.wake();
      });
    });
    socket.on('error', () => {});
  }

  static open(url: string): Promise<StreamClient> {
    const socket = new WebSocket(url);
    const client = new StreamClient(socket);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(client));
      socket.once('error', reject);
    });
  }

  /** Opens, authenticates and waits for the greeting. */
  static async admitted(url: string, token: string): Promise<StreamClient> {
    const client = await StreamClient.open(url);
    client.send({ type: 'auth', token });
    await client.waitFor((m) => m.length >= 1);
    if (client.messages[0]?.type !== 'hello') throw new Error(`expected hello, got ${JSON.stringify(client.messages)}`);
    return client;
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The messages after the greeting. */
  get events(): Record<string, unknown>[] {
    return this.messages[0]?.type === 'hello' ? this.messages.slice(1) : this.messages;
  }

  /** Resolves once the messages satisfy the test; fails (showing them) after the time-out or on close. */
  async waitFor(
    test: (messages: Record<string, unknown>[]) => boolean,
    timeoutMs = 10_000,
  ): Promise<Record<string, unknown>[]> {
    const deadline = Date.now() + timeoutMs;
    let isClosed = false;
    void this.closed.then(() => (isClosed = true));
    for (;;) {
      if (test(this.messages)) return this.messages;
      if (isClosed || Date.now() > deadline) {
        throw new Error(
          `not seen (${isClosed ? 'closed' : 'timed out'}); got ${JSON.stringify(this.messages).slice(0, 2000)}`,
        );
      }
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, Math.max(1, deadline - Date.now()));
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  waitForEvents(n: number, timeoutMs?: number): Promise<Record<string, unknown>[]> {
    return this.waitFor(() => this.events.length >= n, timeoutMs).then(() => this.events);
  }

  close(): void {
    this.socket.close();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}
