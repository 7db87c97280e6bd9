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
 * Not for the screens: the sessions of these users may have ended (a sign-out, a revocation, a
 * deletion). Each instance checks again the streams it holds of them.
 */
export interface SessionsEnded {
  type: 'sessions_ended';
  users: number[];
}

/** What the bus carries between instances. */
export type BusMessage = LiveEvent | SessionsEnded;

export type SessionsListener = (users: readonly number[]) => void;

function isSessionsEnded(message: BusMessage): message is SessionsEnded {
  return message.type === 'sessions_ended';
}

/**
 * The in-process event bus; published only after the movement is committed. Publishing never
 * throws: it runs on the trade's way to its answer, after the commit.
 */
export class EventBus {
  private readonly listeners = new Set<LiveListener>();
  private readonly sessionListeners = new Set<SessionsListener>();
  private listenerFailed = false;

  constructor(protected readonly log?: FastifyBaseLogger) {}

  publish(event: LiveEvent): void {
    this.send(event);
  }

  /** Tells every instance that these users' sessions may have ended; called after the change is committed. */
  endSessions(users: readonly number[]): void {
    if (users.length > 0) this.send({ type: 'sessions_ended', users: [...users] });
  }

  onSessionsEnded(listener: SessionsListener): () => void {
    const entry: SessionsListener = (u) => listener(u);
    this.sessionListeners.add(entry);
    return () => this.sessionListeners.delete(entry);
  }

  /** Hands a message to this process; another bus carries it to the other instances too. */
  protected send(message: BusMessage): void {
    this.deliver(message);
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

  /** Hands a message to this process's listeners; one failing listener stops neither the others nor the caller. */
  protected deliver(message: BusMessage): void {
    if (isSessionsEnded(message)) {
      // From another instance it is only as good as its shape.
      const users = Array.isArray(message.users) ? message.users.filter((u) => Number.isSafeInteger(u)) : [];
      if (users.length > 0) this.each(this.sessionListeners, (l) => l(users));
      return;
    }
    this.each(this.listeners, (l) => l(message));
  }

  private each<L>(listeners: Set<L>, call: (listener: L) => void): void {
    for (const listener of listeners) {
      try {
        call(listener);
      } catch (err) {
        if (!this.listenerFailed) {
          this.listenerFailed = true;
          this.log?.error({ err }, 'a live event listener failed');
        }
      }
    }
  }
}
