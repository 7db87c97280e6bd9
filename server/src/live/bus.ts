import { EventEmitter } from 'node:events';

/** What the administrators' live stream shows, as it goes on the wire. */
export type LiveEvent =
  | { type: 'buy' | 'sell'; product: 'melted' | 'second'; weight: number; price: number }
  | { type: 'deposit'; amount: number }
  | { type: 'withdraw'; amount: number }
  | { type: 'gold_withdraw'; product: 'melted' | 'second'; weight: number };

/** The in-process event bus; published only after the movement is committed. */
export class EventBus {
  private readonly emitter = new EventEmitter();

  constructor() {
    // One listener per open administrator stream.
    this.emitter.setMaxListeners(0);
  }

  publish(event: LiveEvent): void {
    this.emitter.emit('event', event);
  }

  subscribe(listener: (event: LiveEvent) => void): () => void {
    this.emitter.on('event', listener);
    return () => this.emitter.off('event', listener);
  }
}
