import { LIVE_PING_MESSAGE, liveAuthMessage, UNAUTHORIZED_CLOSE_CODE } from '@/api/live';
import { isJsonObject, type JsonObject, tryParseJson } from '@/core/http/json';

import { BroadcastController, type BroadcastStream } from './broadcast';
import { LiveEvent } from './live_event_model';

/** The part of a WebSocket the source uses; the global WebSocket of React Native and browsers fits. */
export interface LiveSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type LiveSocketFactory = (url: string) => LiveSocket;

export interface LiveTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface LiveSourceOptions {
  /** The administrator token, read afresh for each connection; null when there is no session. */
  token: () => Promise<string | null>;
  /** The server refused the token (or there was none): the source has stopped for good. */
  onUnauthorized?: () => void;
  /** The market settings changed on the server. */
  onSettingsChanged?: () => void;
  /** Opens a socket; the global WebSocket by default. */
  socketFactory?: LiveSocketFactory;
  /** The clock's timers; the global ones by default. */
  timers?: LiveTimers;
}

export type LiveSourceState = 'idle' | 'connecting' | 'open' | 'lost' | 'unauthorized' | 'released';

export const PING_INTERVAL_MS = 20_000;
export const RECONNECT_DELAY_MS = 3_000;
const GOING_AWAY_CLOSE_CODE = 1001;

const globalTimers: LiveTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const globalSocketFactory: LiveSocketFactory = (url) => new WebSocket(url) as unknown as LiveSocket;

/** A text holding a JSON object, else null. */
function parseMessage(data: unknown): JsonObject | null {
  if (typeof data !== 'string') return null;
  const value = tryParseJson(data);
  return isJsonObject(value) ? value : null;
}

/**
 * The administrator's live stream: signs in with the administrator token, keeps the connection
 * alive with pings, reconnects 3 seconds after each loss and turns the server's messages into
 * `LiveEvent`s on a broadcast stream. A refused token stops it for good.
 */
export class WebSocketLiveEventSource {
  private readonly _endpoint: string;
  private readonly _controller: BroadcastController<LiveEvent>;
  private readonly _options: LiveSourceOptions;
  private readonly _openSocket: LiveSocketFactory;
  private readonly _timers: LiveTimers;
  private _state: LiveSourceState = 'idle';
  private _socket: LiveSocket | null = null;
  private _pingTimer: unknown = null;
  private _reconnectTimer: unknown = null;
  /** Grows with every attempt, so a token read that ends late knows it was overtaken. */
  private _attempt = 0;

  constructor(endpoint: string, controller: BroadcastController<LiveEvent>, options: LiveSourceOptions) {
    this._endpoint = endpoint;
    this._controller = controller;
    this._options = options;
    this._openSocket = options.socketFactory ?? globalSocketFactory;
    this._timers = options.timers ?? globalTimers;
  }

  get stream(): BroadcastStream<LiveEvent> {
    return this._controller.stream;
  }

  get state(): LiveSourceState {
    return this._state;
  }

  /** Starts connecting in the background; does nothing while connecting or open, or once stopped. */
  connect(): void {
    if (this._state !== 'idle' && this._state !== 'lost') return;
    this._cancelReconnect();
    // The lost socket is not listened to any more: its late events must not schedule a second attempt.
    this._dropSocket();
    this._state = 'connecting';
    const attempt = ++this._attempt;
    this._startPings();
    void this._open(attempt);
  }

  /** Stops pings and reconnection, closes the connection (1001, going away) and the stream. */
  release(): void {
    if (this._state === 'released') return;
    this._state = 'released';
    this._attempt++;
    this._stopPings();
    this._cancelReconnect();
    this._dropSocket(GOING_AWAY_CLOSE_CODE);
    this._controller.close();
  }

  private async _open(attempt: number): Promise<void> {
    let token: string | null;
    try {
      token = await this._options.token();
    } catch {
      // The stored session could not be read this time; try again like any other loss.
      if (attempt === this._attempt) this._lost(null);
      return;
    }
    if (attempt !== this._attempt || this._state !== 'connecting') return;
    if (token === null) {
      this._stopUnauthorized();
      return;
    }
    let socket: LiveSocket;
    try {
      socket = this._openSocket(this._endpoint);
    } catch {
      this._lost(null);
      return;
    }
    this._socket = socket;
    socket.onopen = () => {
      if (this._socket !== socket) return;
      this._state = 'open';
      // The server reads nothing else before the token.
      if (!this._send(socket, liveAuthMessage(token))) this._lost(socket);
    };
    socket.onmessage = (event) => {
      if (this._socket === socket) this._handleMessage(event.data);
    };
    socket.onerror = () => {
      if (this._socket === socket) this._lost(socket);
    };
    socket.onclose = (event) => {
      if (this._socket !== socket) return;
      if (event?.code === UNAUTHORIZED_CLOSE_CODE) this._stopUnauthorized();
      else this._lost(socket);
    };
  }

  private _handleMessage(data: unknown): void {
    const message = parseMessage(data);
    if (!message) return;
    switch (message.type) {
      case 'hello':
      case 'pong':
        return;
      case 'settings':
        this._options.onSettingsChanged?.();
        return;
    }
    let event: LiveEvent;
    try {
      event = LiveEvent.fromJson(message);
    } catch {
      // Unknown kinds (such as gold withdrawals) and unreadable numbers are dropped one by one.
      return;
    }
    this._controller.add(event);
  }

  /** A loss of the connection (or of the attempt to make one): one reconnection, 3 seconds on. */
  private _lost(socket: LiveSocket | null): void {
    if (this._state !== 'connecting' && this._state !== 'open') return;
    this._state = 'lost';
    this._stopPings();
    if (socket) {
      // Still listened to until it is replaced, so a refusal that closes it after an error counts.
      try {
        socket.close();
      } catch {
        // already closing
      }
    }
    this._reconnectTimer = this._timers.setTimeout(() => {
      this._reconnectTimer = null;
      this.connect();
    }, RECONNECT_DELAY_MS);
  }

  private _stopUnauthorized(): void {
    if (this._state === 'released' || this._state === 'unauthorized') return;
    this._state = 'unauthorized';
    this._attempt++;
    this._stopPings();
    this._cancelReconnect();
    this._dropSocket();
    this._options.onUnauthorized?.();
  }

  private _startPings(): void {
    this._stopPings();
    this._pingTimer = this._timers.setInterval(() => {
      if (this._state === 'open' && this._socket) this._send(this._socket, LIVE_PING_MESSAGE);
    }, PING_INTERVAL_MS);
  }

  private _stopPings(): void {
    if (this._pingTimer === null) return;
    this._timers.clearInterval(this._pingTimer);
    this._pingTimer = null;
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer === null) return;
    this._timers.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  /** Stops listening to the socket and closes it. */
  private _dropSocket(code?: number): void {
    const socket = this._socket;
    this._socket = null;
    if (!socket) return;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onerror = null;
    socket.onclose = null;
    try {
      if (code === undefined) socket.close();
      else socket.close(code);
    } catch {
      // already closed
    }
  }

  /** False when the socket refused the text. */
  private _send(socket: LiveSocket, text: string): boolean {
    try {
      socket.send(text);
      return true;
    } catch {
      return false;
    }
  }
}
