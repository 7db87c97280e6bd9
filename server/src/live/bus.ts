import type { FastifyBaseLogger } from 'fastify';
import type { settingsJson } from '../market/settings.ts';

/** What the administrators' live stream shows, as it goes on the wire. */
export type LiveEvent =
  | { type: 'buy' | 'sell'; product: 'melted' | 'second'; weight: number; price: number }
  | { type: 'deposit'; amount: number }
  | { type: 'withdraw'; amount: number }
  | { type: 'gold_withdraw'; product: 'melted' | 'second'; weight: number }
  | { type: 'settings'; settings: ReturnType<typeof settingsJson> };

export type LiveListener = (event: LiveEvent) => void;

/**
 * The in-process event bus; published only after the movement is committed. Publishing never
 * throws: it runs on the trade's way to its answer, after the commit.
 */
export class EventBus {
  private readonly listeners = new Set<LiveListener>();
  private listenerFailed = false;

  constructor(protected readonly log?: FastifyBaseLogger) {}

  publish(event: LiveEvent): void {
    this.deliver(event);
  }

  subscribe(listener: LiveListener): () => void {
    // A wrapper per subscription, so the same function subscribed twice is called twice.
    const entry: LiveListener = (e) => listener(e);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** Connects what the bus needs beyond this process; the in-process bus needs nothing. */
  async start(): Promise<void> {}

  async close(): Promise<void> {}

  /** Hands an event to this process's subscribers; one failing listener stops neither the others nor the caller. */
  protected deliver(event: LiveEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch (err) {
        if (!this.listenerFailed) {
          this.listenerFailed = true;
          this.log?.error({ err }, 'a live event listener failed');
        }
      }
    }
  }
}
