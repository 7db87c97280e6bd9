/*
 * Drives the live event source through a hand-made socket, a token mock and fake timers, so that
 * sign-in, pings, message handling, reconnection, refusal and release can be checked to the
 * millisecond. `setup` wires one source to a fresh broadcast controller and records what comes
 * out: sockets opened, events heard, callbacks fired. A test then plays the server by calling
 * `accept`, `receive`, `fail` or `closeFromServer`, and moves the clock with `wait`. Sockets are
 * numbered by attempt, so `sockets[1]` is the one made by the first reconnection. Because token
 * reads are promises, a socket exists only after a `flush`, which has to come between `connect()`
 * and the first use of `sockets[0]`.
 */
import { BroadcastController } from './broadcast';
import type { LiveEvent } from './live_event_model';
import { WebSocketLiveEventSource, type LiveSocket, type LiveSourceOptions } from './websocket_live_event_source';

/** A socket the test drives from the server's side. */
class FakeSocket implements LiveSocket {
  onopen: LiveSocket['onopen'] = null;
  onmessage: LiveSocket['onmessage'] = null;
  onerror: LiveSocket['onerror'] = null;
  onclose: LiveSocket['onclose'] = null;
  readonly sent: string[] = [];
  readonly closeCalls: (number | undefined)[] = [];
  refuseSend = false;

  constructor(readonly url: string) {}

  send(data: string) {
    // Stands for a socket whose `send` throws. The source catches the throw in `_send` and gets
    // false: fatal for the auth message, ignored for a ping.
    if (this.refuseSend) throw new Error('InvalidStateError');
    this.sent.push(data);
  }
  /**
   * Only records the code and fires no `onclose`, so a test decides for itself whether and when
   * the close event arrives.
   */
  close(code?: number) {
    this.closeCalls.push(code);
  }

  // The server's side.
  accept() {
    // The handlers are called optionally because the source sets them to null when it drops a
    // socket; an event on a dropped socket then goes nowhere instead of throwing.
    this.onopen?.({});
  }
  receive(data: unknown) {
    this.onmessage?.({ data });
  }
  fail() {
    this.onerror?.({});
  }
  /**
   * 1006 is the code for a connection that ended without a close frame. The source compares the
   * code with the refusal code alone, so another value here counts as a plain loss.
   */
  closeFromServer(code = 1006) {
    this.onclose?.({ code });
  }
  get sentJson() {
    return this.sent.map((s) => JSON.parse(s) as unknown);
  }
}

const ENDPOINT = 'ws://shop.test:8080/ws/admin/';

/** Lets the token read and the socket creation that follows it run. */
async function flush() {
  // Each turn lets one round of promise callbacks run. Ten is more than the token read and the
  // code after it need, and no fake time passes meanwhile.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function setup(overrides: Partial<LiveSourceOptions> = {}, tokens: (string | null)[] = ['tok-1', 'tok-2', 'tok-3']) {
  const sockets: FakeSocket[] = [];
  const events: LiveEvent[] = [];
  // Hands out the tokens in order and then repeats the last one, so `[null]` means no session at
  // every read and a long run of reconnections never runs out.
  const token = jest.fn(async () => (tokens.length > 1 ? tokens.shift()! : tokens[0]!));
  const onUnauthorized = jest.fn();
  const onSettingsChanged = jest.fn();
  const controller = new BroadcastController<LiveEvent>();
  const source = new WebSocketLiveEventSource(ENDPOINT, controller, {
    token,
    onUnauthorized,
    onSettingsChanged,
    // Keeps each socket in the order of the attempts; the length of `sockets` is therefore the
    // number of connections tried.
    socketFactory: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    ...overrides,
  });
  // Listening starts before any connection, since the stream does not replay earlier events to a
  // late listener.
  source.stream.listen((e) => events.push(e));
  /** Connects and lets the first socket be created and accepted. */
  const start = async () => {
    source.connect();
    await flush();
    sockets[0]!.accept();
    return sockets[0]!;
  };
  return { source, controller, sockets, events, token, onUnauthorized, onSettingsChanged, start };
}

const wait = async (ms: number) => {
  // A reconnection timer that fires here only begins a token read; the flush after it lets that
  // read end, so the new socket is there when the test looks.
  await jest.advanceTimersByTimeAsync(ms);
  await flush();
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('signing in', () => {
  it('opens the endpoint and sends the token first, before any ping', async () => {
    const { sockets, start, token } = setup();
    const socket = await start();
    expect(sockets).toHaveLength(1);
    expect(socket.url).toBe(ENDPOINT);
    expect(token).toHaveBeenCalledTimes(1);
    // The ping interval starts in `connect()`, not on opening. No fake time passes between the two
    // here, so the first ping falls exactly at 20 s.
    await wait(20_000);
    expect(socket.sentJson).toEqual([{ type: 'auth', token: 'tok-1' }, { type: 'ping' }]);
  });

  it('reads the token afresh for each connection', async () => {
    const { sockets, start, token } = setup();
    await start();
    sockets[0]!.closeFromServer();
    await wait(3000);
    sockets[1]!.accept();
    expect(token).toHaveBeenCalledTimes(2);
    expect(sockets[1]!.sentJson[0]).toEqual({ type: 'auth', token: 'tok-2' });
  });

  it('with no session opens nothing and reports the refusal once', async () => {
    const { source, sockets, onUnauthorized } = setup({}, [null]);
    source.connect();
    await flush();
    // Long enough for twenty reconnection delays: a missing session is a final stop, not a loss to
    // be retried.
    await wait(60_000);
    expect(sockets).toHaveLength(0);
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    expect(source.state).toBe('unauthorized');
  });

  it('tries again 3 s later when the token cannot be read', async () => {
    // Fails the first read only. The source treats the failure as a loss without a socket, so the
    // second read comes from the ordinary 3 s timer.
    const token = jest.fn().mockRejectedValueOnce(new Error('storage')).mockResolvedValue('tok');
    const { source, sockets } = setup({ token });
    source.connect();
    await flush();
    expect(sockets).toHaveLength(0);
    await wait(3000);
    expect(sockets).toHaveLength(1);
  });

  it('does not send the auth message on a socket that is not open yet', async () => {
    const { source, sockets } = setup();
    source.connect();
    await flush();
    // The interval does fire at 20 s, but its callback sends only in the `open` state, and this
    // socket was never accepted.
    await wait(20_000);
    expect(sockets[0]!.sent).toEqual([]);
  });
});

describe('pings', () => {
  it('are sent every 20 s while open', async () => {
    const { start } = setup();
    const socket = await start();
    await wait(19_999);
    // The counts include the auth message: one text before the first ping, two after it.
    expect(socket.sent).toHaveLength(1);
    await wait(1);
    expect(socket.sent).toHaveLength(2);
    // Brings the clock to 60 s, so pings went out at 20, 40 and 60 s; `slice(1)` leaves out the
    // auth message.
    await wait(40_000);
    expect(socket.sentJson.slice(1)).toEqual([{ type: 'ping' }, { type: 'ping' }, { type: 'ping' }]);
  });

  it('that the socket refuses are ignored', async () => {
    const { start, sockets } = setup();
    const socket = await start();
    // Set after the accept, so the auth message has gone through and only the pings at 20, 40 and
    // 60 s are refused.
    socket.refuseSend = true;
    await wait(60_000);
    expect(sockets).toHaveLength(1);
  });
});

describe('messages', () => {
  it('become events in order; everything else is dropped and the connection goes on', async () => {
    const { start, sockets, events, onSettingsChanged, source } = setup();
    const socket = await start();
    // Three of the thirteen get through. The type is matched by exact case, a weight that is no
    // number drops its message, binary data and JSON that is not an object are ignored, and a
    // numeric string such as "120000" is read as a number. A deposit or withdrawal carries its
    // amount as the quantity, with product `none` and price 0.
    const inbound: unknown[] = [
      '{"type":"hello"}',
      '{"type":"buy","product":"melted","weight":0.75,"price":4200000}',
      '{"type":"pong"}',
      '{"type":"BUY","product":"melted","weight":1,"price":1}',
      '{"type":"gold_withdraw","product":"melted","weight":2}',
      '{"type":"sell","product":"second","weight":"abc","price":1}',
      'not json',
      '[{"type":"buy"}]',
      '"buy"',
      new ArrayBuffer(4),
      '{"type":"deposit","amount":500000}',
      '{"type":"settings","settings":{"market_open":false}}',
      '{"type":"withdraw","amount":"120000"}',
    ];
    for (const data of inbound) socket.receive(data);
    expect(events.map((e) => [e.type, e.product, e.quantity, e.price])).toEqual([
      ['buy', 'melted', 0.75, 4200000],
      ['deposit', 'none', 500000, 0],
      ['withdraw', 'none', 120000, 0],
    ]);
    expect(onSettingsChanged).toHaveBeenCalledTimes(1);
    expect(source.state).toBe('open');
    expect(sockets).toHaveLength(1);
  });

  it('reach only the listeners listening when they arrive', async () => {
    const { start, source } = setup();
    const socket = await start();
    const seen: string[] = [];
    socket.receive('{"type":"deposit","amount":1}');
    const stop = source.stream.listen((e) => seen.push(`${e.type}:${e.quantity}`));
    socket.receive('{"type":"deposit","amount":2}');
    stop();
    socket.receive('{"type":"deposit","amount":3}');
    expect(seen).toEqual(['deposit:2']);
  });
});

describe('reconnection', () => {
  type Loss = (s: FakeSocket) => void;
  // The flag tells whether the socket is accepted before it is lost. The comma expressions fire
  // two events in a row on the same socket.
  const losses: [string, Loss, boolean][] = [
    ['an error, then the close of the same socket', (s) => (s.fail(), s.closeFromServer()), true],
    ['a close alone', (s) => s.closeFromServer(1000), true],
    ['an error alone', (s) => s.fail(), true],
    ['two close events', (s) => (s.closeFromServer(), s.closeFromServer()), true],
    ['a refused connection before it opened', (s) => (s.fail(), s.closeFromServer()), false],
  ];

  it.each(losses)('one loss, one reconnection 3 s later: %s', async (_, lose, opened) => {
    const { source, sockets } = setup();
    source.connect();
    await flush();
    if (opened) sockets[0]!.accept();
    // The first event moves the state to `lost`; a second one finds that state and returns before
    // it can set another timer.
    lose(sockets[0]!);
    expect(source.state).toBe('lost');
    await wait(2999);
    expect(sockets).toHaveLength(1);
    await wait(1);
    expect(sockets).toHaveLength(2);
    // The second socket is never accepted. Waiting to open has no time limit in the source, so it
    // stays `connecting` and no third attempt follows.
    await wait(30_000);
    expect(sockets).toHaveLength(2);
    expect(source.state).toBe('connecting');
  });

  it('does not count a close that comes long after the error as a second loss', async () => {
    const { start, sockets } = setup();
    const first = await start();
    first.fail();
    // The times are: error at 0 s, late close at 2 s, second socket at 3 s, its error at 4 s,
    // third socket at 7 s. A timer wrongly set by the late close would end at 5 s and show up as a
    // third socket too early.
    await wait(2000);
    first.closeFromServer();
    await wait(1000);
    expect(sockets).toHaveLength(2);
    await wait(1000);
    sockets[1]!.fail();
    // The second socket's loss, 4 s in, is due 3 s later, not when the first close's delay would end.
    await wait(2999);
    expect(sockets).toHaveLength(2);
    await wait(1);
    expect(sockets).toHaveLength(3);
  });

  it('keeps trying every 3 s while the server is unreachable', async () => {
    const { source, sockets } = setup();
    source.connect();
    await flush();
    // The delay does not grow from one failure to the next: five losses, each followed by 3 s,
    // give five more sockets after the first.
    for (let i = 0; i < 5; i++) {
      sockets[i]!.fail();
      sockets[i]!.closeFromServer();
      await wait(3000);
    }
    expect(sockets).toHaveLength(6);
  });

  it('stops listening to a socket once it is replaced', async () => {
    const { start, sockets, events, onSettingsChanged, onUnauthorized } = setup();
    const old = await start();
    old.closeFromServer();
    await wait(3000);
    sockets[1]!.accept();
    // Replays each kind of event on the replaced socket. Were it still heard, the accept would
    // send a second auth message and the 4401 would stop a healthy connection for good.
    old.accept();
    old.receive('{"type":"deposit","amount":1}');
    old.receive('{"type":"settings"}');
    old.fail();
    old.closeFromServer(4401);
    await wait(30_000);
    expect(sockets).toHaveLength(2);
    expect(events).toEqual([]);
    expect(onSettingsChanged).not.toHaveBeenCalled();
    expect(onUnauthorized).not.toHaveBeenCalled();
    expect(old.sent).toHaveLength(1);
  });

  it('pauses the pings while lost and starts them again on the new connection', async () => {
    const { start, sockets } = setup();
    const first = await start();
    // The first interval would be due at 20 s, when the second socket, opened at 13 s, is already
    // accepted. Left running, it would add a ping to the one that the new interval sends at 33 s.
    await wait(10_000);
    first.closeFromServer();
    await wait(3000);
    sockets[1]!.accept();
    await wait(20_000);
    expect(first.sent).toHaveLength(1);
    expect(sockets[1]!.sentJson).toEqual([{ type: 'auth', token: 'tok-2' }, { type: 'ping' }]);
  });

  it('opens a new socket when the auth message cannot be sent', async () => {
    const { source, sockets } = setup();
    source.connect();
    await flush();
    // Set before the accept, so it is the auth message that fails. A connection that cannot sign
    // in is useless and is handled as a loss.
    sockets[0]!.refuseSend = true;
    sockets[0]!.accept();
    await wait(3000);
    expect(sockets).toHaveLength(2);
  });

  it('tries again 3 s later when no socket can be made', async () => {
    let made = 0;
    const { source } = setup({
      socketFactory: () => {
        made++;
        throw new SyntaxError('bad address');
      },
    });
    source.connect();
    await flush();
    await wait(3000);
    // One call from `connect()` and one from the timer: a factory that throws is a loss like any
    // other.
    expect(made).toBe(2);
  });
});

describe('a refused token (close 4401)', () => {
  it.each([
    ['after sign-in', (s: FakeSocket) => s.closeFromServer(4401)],
    ['after an error', (s: FakeSocket) => (s.fail(), s.closeFromServer(4401))],
    ['twice', (s: FakeSocket) => (s.closeFromServer(4401), s.closeFromServer(4401))],
  ])('stops for good and tells once: %s', async (_, refuse) => {
    const { start, source, sockets, onUnauthorized } = setup();
    const socket = await start();
    refuse(socket);
    // Covers forty reconnection delays and six ping intervals, so a timer left running would show
    // as a second socket or a second text.
    await wait(120_000);
    expect(sockets).toHaveLength(1);
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    expect(source.state).toBe('unauthorized');
    expect(socket.sent).toHaveLength(1);
    // `connect()` acts only from `idle` or `lost`, so asking again after a refusal changes
    // nothing.
    source.connect();
    await wait(10_000);
    expect(sockets).toHaveLength(1);
  });
});

describe('release', () => {
  it('closes the socket with 1001 and the stream, and nothing follows, even a late close', async () => {
    const { start, source, sockets, controller, events, onUnauthorized } = setup();
    const socket = await start();
    source.release();
    expect(socket.closeCalls).toEqual([1001]);
    expect(controller.isClosed).toBe(true);
    // Releasing has already removed the handlers, so neither an event, a loss nor a refusal comes
    // out of these calls.
    socket.receive('{"type":"deposit","amount":1}');
    socket.fail();
    socket.closeFromServer(1001);
    socket.closeFromServer(4401);
    await wait(60_000);
    expect(sockets).toHaveLength(1);
    expect(socket.sent).toHaveLength(1);
    expect(events).toEqual([]);
    expect(onUnauthorized).not.toHaveBeenCalled();
    source.connect();
    await wait(10_000);
    expect(sockets).toHaveLength(1);
    expect(source.state).toBe('released');
  });

  it('drops a pending reconnection', async () => {
    const { start, source, sockets } = setup();
    // Leaves a reconnection due at 3 s; the release at 1 s has to cancel it.
    (await start()).closeFromServer();
    await wait(1000);
    source.release();
    await wait(60_000);
    expect(sockets).toHaveLength(1);
  });

  it('while the token is being read: no socket is opened', async () => {
    // Holds the token read open until `give` is called. The release in between raises the attempt
    // number, so the read finds itself overtaken and returns before making a socket.
    let give: (t: string) => void = () => {};
    const { source, sockets } = setup({ token: () => new Promise<string>((resolve) => (give = resolve)) });
    source.connect();
    await flush();
    source.release();
    give('tok');
    await wait(10_000);
    expect(sockets).toHaveLength(0);
  });

  it('of a source that never connected closes its stream', () => {
    const { source, controller } = setup();
    source.release();
    expect(controller.isClosed).toBe(true);
  });
});

describe('the default seams', () => {
  it('use the global WebSocket and the given timers', async () => {
    const made: FakeSocket[] = [];
    const realWebSocket = globalThis.WebSocket;
    // The default factory looks up the global when it is called, so replacing it before
    // `connect()` is enough. A mock called with `new` that returns an object yields that object,
    // which is why `made` holds the very sockets the source uses.
    globalThis.WebSocket = jest.fn((url: string) => {
      const socket = new FakeSocket(url);
      made.push(socket);
      return socket;
    }) as unknown as typeof WebSocket;
    const scheduled: [() => void, number][] = [];
    try {
      const source = new WebSocketLiveEventSource(ENDPOINT, new BroadcastController(), {
        token: async () => 'tok',
        timers: {
          // The length that `push` returns serves as the handle. Nothing runs by itself with these
          // timers; the test calls the callback by hand below.
          setTimeout: (callback, ms) => scheduled.push([callback, ms]),
          clearTimeout: () => {},
          setInterval: () => 0,
          clearInterval: () => {},
        },
      });
      source.connect();
      await flush();
      expect(made.map((s) => s.url)).toEqual([ENDPOINT]);
      made[0]!.closeFromServer();
      expect(scheduled.map(([, ms]) => ms)).toEqual([3000]);
      scheduled[0]![0]();
      await flush();
      expect(made).toHaveLength(2);
      source.release();
    } finally {
      // Put back even when an expectation fails, so the fake does not leak into other tests.
      globalThis.WebSocket = realWebSocket;
    }
  });
});
