import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import { type BusMessage, EventBus } from './bus.ts';

/** The channel every instance on one database listens on. */
export const LIVE_CHANNEL = 'gold_shop_live';
/** Names the listening connection in pg_stat_activity. */
export const LISTENER_APPLICATION_NAME = 'gold-shop-live';

/** PostgreSQL refuses a NOTIFY payload of 8000 bytes or more; the events of one, without the envelope's 100 or so. */
const MAX_PAYLOAD_BYTES = 7800;
/** Events waiting while the connection is down; older ones are dropped beyond this. */
const MAX_QUEUED = 10_000;
const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5_000;
/** How long closing waits for queued events to go out. */
const CLOSE_FLUSH_MS = 1_000;

interface Envelope {
  from: string;
  seq: number;
  events: BusMessage[];
}

function isEnvelope(v: unknown): v is Envelope {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e.from === 'string' &&
    Array.isArray(e.events) &&
    e.events.every((x) => typeof x === 'object' && x !== null && typeof (x as { type?: unknown }).type === 'string')
  );
}

/**
 * Events go to this instance's subscribers at once and to the other instances on the same database
 * through NOTIFY. One connection per instance listens and publishes; a serial queue keeps each
 * instance's events in order, and several events ride in one notification so that thousands of
 * trades a second stay a few notifications. The instance id in each notification lets an instance
 * skip its own, which it has already delivered.
 */
export class PostgresEventBus extends EventBus {
  readonly instanceId = randomUUID();
  private client: pg.Client | null = null;
  private queue: string[] = [];
  private flushing: Promise<void> | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private retries = 0;
  private closed = false;
  private outage = false;
  private dropped = false;
  private badNotice = false;
  private sendFailing = false;
  private seq = 0;

  constructor(
    private readonly url: string,
    log: FastifyBaseLogger,
  ) {
    super(log);
  }

  protected override send(message: BusMessage): void {
    this.deliver(message);
    if (this.closed) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      return;
    }
    if (Buffer.byteLength(text) > MAX_PAYLOAD_BYTES) {
      this.log?.error({ type: message.type }, 'a live event is too large for the other instances');
      return;
    }
    if (this.queue.length >= MAX_QUEUED) {
      this.queue.shift();
      if (!this.dropped) {
        this.dropped = true;
        this.log?.warn('live events are dropped for the other instances while the bus is disconnected');
      }
    }
    this.queue.push(text);
    this.scheduleFlush();
  }

  /** Connects once before the server listens; a failure is retried in the background. */
  override async start(): Promise<void> {
    if (this.closed || this.client) return;
    await this.connect();
  }

  override async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.flushing) {
      await Promise.race([this.flushing, new Promise((r) => setTimeout(r, CLOSE_FLUSH_MS).unref())]);
    }
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: LISTENER_APPLICATION_NAME });
    let lost = false;
    const onLost = (err?: Error) => {
      if (lost) return;
      lost = true;
      if (this.client === client) this.client = null;
      client.end().catch(() => {});
      this.lost(err);
    };
    // Unheard, an error of this connection (the server ending it) would end the process.
    client.on('error', onLost);
    client.on('end', () => onLost());
    client.on('notification', (msg) => {
      if (msg.channel === LIVE_CHANNEL) this.received(msg.payload);
    });
    try {
      await client.connect();
      await client.query(`listen ${LIVE_CHANNEL}`);
    } catch (err) {
      onLost(err as Error);
      return;
    }
    if (lost) return;
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.retries = 0;
    if (this.outage) {
      this.outage = false;
      this.log?.info('live bus connected again');
    }
    this.scheduleFlush();
  }

  private lost(err?: Error): void {
    if (this.closed) return;
    if (!this.outage) {
      this.outage = true;
      this.log?.warn(
        { errorCode: (err as { code?: string } | undefined)?.code },
        'live bus connection lost; reconnecting',
      );
    }
    const delay = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** this.retries);
    this.retries += 1;
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, delay);
    this.retryTimer.unref();
  }

  private received(payload: string | undefined): void {
    let envelope: unknown;
    try {
      envelope = JSON.parse(payload ?? '');
    } catch {
      envelope = null;
    }
    if (!isEnvelope(envelope)) {
      if (!this.badNotice) {
        this.badNotice = true;
        this.log?.warn('a notification on the live channel is not an event batch; ignored');
      }
      return;
    }
    if (envelope.from === this.instanceId) return;
    for (const event of envelope.events) this.deliver(event);
  }

  /** Events published in one turn of the event loop go out together. */
  private scheduleFlush(): void {
    if (this.flushing || !this.client || this.queue.length === 0) return;
    this.flushing = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.flush())
      .finally(() => {
        this.flushing = null;
        this.scheduleFlush();
      });
  }

  private async flush(): Promise<void> {
    const client = this.client;
    if (!client || this.queue.length === 0) return;
    const payloads = this.pack();
    try {
      // One transaction: its notifications reach every listener together and in this order.
      await client.query('select pg_notify($1, p) from unnest($2::text[]) as p', [LIVE_CHANNEL, payloads]);
      this.dropped = false;
      this.sendFailing = false;
    } catch (err) {
      // Not resent: the notification may have gone out before the failure, and twice is worse than late.
      if (!this.sendFailing) {
        this.sendFailing = true;
        this.log?.warn(
          { errorCode: (err as { code?: string }).code },
          'live events could not reach the other instances',
        );
      }
    }
  }

  /** Takes the queued events into as few payloads as fit. */
  private pack(): string[] {
    // The sequence number keeps two payloads of the same events apart: a transaction sends a
    // repeated payload only once.
    const head = () => `{"from":${JSON.stringify(this.instanceId)},"seq":${++this.seq},"events":[`;
    const payloads: string[] = [];
    let batch: string[] = [];
    let size = 0;
    for (const text of this.queue) {
      const bytes = Buffer.byteLength(text) + 1;
      if (batch.length > 0 && size + bytes > MAX_PAYLOAD_BYTES) {
        payloads.push(`${head()}${batch.join(',')}]}`);
        batch = [];
        size = 0;
      }
      batch.push(text);
      size += bytes;
    }
    if (batch.length > 0) payloads.push(`${head()}${batch.join(',')}]}`);
    this.queue = [];
    return payloads;
  }
}

export function createEventBus(
  db: { dialect: 'sqlite' | 'postgres' },
  databaseUrl: string | null,
  log: FastifyBaseLogger,
): EventBus {
  return db.dialect === 'postgres' && databaseUrl ? new PostgresEventBus(databaseUrl, log) : new EventBus(log);
}
