/*
 * Runs the administrators' WebSocket stream end to end, over real connections, once per database
 * dialect. Events enter through HTTP calls or straight through `ctx.bus.publish`, and come out as
 * the messages each `StreamClient` records for comparison. The tests of the first block must run
 * in order: they share the shop's log lines and the `secrets` list, and the last one searches the
 * log for the credentials the earlier ones collected. Stopping the server would spoil that shared
 * shop, so it is tested in a block with a shop of its own.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { issueToken, revokeUserTokens } from '../src/auth/tokens.ts';
import type { LiveEvent } from '../src/live/bus.ts';
import { CLOSE } from '../src/live/ws_route.ts';
import { amountFor } from '../src/market/pricing.ts';
import { saveSettings } from '../src/market/settings.ts';
import { dialects } from './helpers/db.ts';
import { type LiveShop, StreamClient, useLiveShops } from './helpers/live.ts';

const PRICE = 3_000_000;
const BANK = {
  card_number: '6037991234567893',
  iban: 'IR050170000000123456789012',
  account_number: '1234567890',
  bank_name: 'ملی',
};

/**
 * Takes milligrams but sends grams as text with three decimals, so 1_011 goes out as "1.011" and 5
 * as "0.005". The amount is worked out from `PRICE`, so the shop has to be on that price first,
 * which `plainMarket` sees to.
 */
const trade = (action: 'BUY' | 'SELL', product: 'MELTED' | 'SECOND', mg: number) => ({
  action,
  product,
  weight_gram: (mg / 1000).toFixed(3),
  amount_toman: amountFor(PRICE, mg),
});

/** Whole percent rules of 0, so every trade is priced at the base price. */
async function plainMarket(s: LiveShop): Promise<void> {
  await s.setPrice(PRICE);
  await saveSettings(
    s.db.db,
    {
      marketOpen: true,
      rules: { MELTED: { buyPercent: 0, sellPercent: 0 }, SECOND: { buyPercent: 0, sellPercent: 0 } },
    },
    null,
  );
}

describe.each(dialects())('the administrators’ live stream on $name', (factory) => {
  // The 400 ms limit lets the silent connection below be refused quickly, and the 65,536-byte
  // limit lets the stalled one be cut off after less data.
  const shops = useLiveShops(factory, 1, { LIVE_AUTH_TIMEOUT_MS: '400', LIVE_MAX_BUFFERED_BYTES: '65536' });
  // Looked up on every call: the describe body runs while tests are being collected, before any
  // hook has run.
  const shop = () => shops()[0]!;
  /** Every credential these tests hand the server; none may reach the log. */
  const secrets: string[] = [];

  it('closes with 4401 every connection without a valid administrator credential, and sends it nothing', async () => {
    const s = shop();
    const admin = await s.admin();
    const customer = await s.customer();
    const registration = await issueToken(s.db.db, customer.id, 'registration', 1800);
    // The lifetime is in seconds, so -60 gives a token that ran out a minute before it was issued.
    const expired = await issueToken(s.db.db, (await s.admin()).id, 'admin', -60);
    const revokedAdmin = await s.admin();
    // This drops the tokens of the whole account, which is why it has an administrator of its own:
    // `admin.token` must stay valid for the good connection.
    await revokeUserTokens(s.db.db, revokedAdmin.id);
    const unknown = randomBytes(32).toString('hex');
    secrets.push(admin.token, customer.token, registration.token, expired.token, revokedAdmin.token, unknown);

    // Takes `unknown` so that a number can be sent as the token too, and returns the action for
    // the table instead of sending at once.
    const auth = (token: unknown) => (c: StreamClient) => c.send({ type: 'auth', token });
    const cases: [string, (c: StreamClient) => void][] = [
      ['no message at all', () => {}],
      ['text that is not JSON', (c) => c.send('hello')],
      ['a JSON list', (c) => c.send('[{"type":"auth"}]')],
      ['a binary message', (c) => c.socket.send(Buffer.from(JSON.stringify({ type: 'auth', token: admin.token })))],
      ['a ping first', (c) => c.send({ type: 'ping' })],
      ['"auth" with no token', (c) => c.send({ type: 'auth' })],
      ['"AUTH" in capitals', (c) => c.send({ type: 'AUTH', token: admin.token })],
      ['a number for the token', auth(1234567890123456)],
      ['the header form "Token …"', auth(`Token ${admin.token}`)],
      ['a customer token', auth(customer.token)],
      ['a registration token', auth(registration.token)],
      ['an unknown token', auth(unknown)],
      ['an expired administrator token', auth(expired.token)],
      ['a revoked administrator token', auth(revokedAdmin.token)],
      [
        'garbage, then a valid credential',
        (c) => {
          // The first message settles the matter: a valid credential sent after a bad one must not
          // rescue the connection.
          c.send('{oops');
          auth(admin.token)(c);
        },
      ],
    ];

    // Admitted before the publisher starts, so that it can be held to every event from amount 1
    // on.
    const good = await StreamClient.admitted(s.streamUrl, admin.token);
    // Events keep coming while every refused connection waits for its answer.
    let n = 0;
    // Amounts count 1, 2, 3 and so on, so a lost, repeated or misplaced event shows up in the
    // comparison below.
    const publisher = setInterval(() => s.ctx.bus.publish({ type: 'deposit', amount: ++n }), 10);
    try {
      // All cases wait side by side, so together they take about one authentication timeout. The
      // name travels with each result to show which case failed.
      const refused = await Promise.all(
        cases.map(async ([name, act]) => {
          const c = await StreamClient.open(s.streamUrl);
          act(c);
          const closed = await c.closed;
          return { name, code: closed.code, messages: c.messages };
        }),
      );
      expect(refused).toEqual(cases.map(([name]) => ({ name, code: CLOSE.unauthorized, messages: [] })));
    } finally {
      // Must happen even when a case fails, or events would leak into the next tests. It also
      // fixes `n` for the comparison that follows.
      clearInterval(publisher);
    }
    // A message over the incoming limit is refused by the socket itself.
    const big = await StreamClient.open(s.streamUrl);
    big.send({ type: 'auth', token: 'a'.repeat(10_000) });
    // 1009 is the WebSocket standard's code for a message that is too big.
    expect((await big.closed).code).toBe(1009);
    expect(big.messages).toEqual([]);

    // The window for "no message at all" alone held 40 events for the good connection.
    await good.waitForEvents(n);
    expect(good.events).toEqual(Array.from({ length: n }, (_, i) => ({ type: 'deposit', amount: i + 1 })));
    // 400 ms at one event per 10 ms makes about 40; asking for more than 20 leaves room for late
    // timers and still proves that events flowed during the wait.
    expect(n).toBeGreaterThan(20);
    good.close();
  });

  it('greets an administrator, then sends every trade, deposit and withdrawal request in order, and answers pings', async () => {
    const s = shop();
    await plainMarket(s);
    const c = await s.customer({ toman: 100_000_000, meltedMg: 50_000, secondMg: 50_000 });
    await s.call({ method: 'POST', url: '/accounts/bank-account/', token: c.token, payload: BANK });
    const admin = await s.admin();
    secrets.push(c.token, admin.token);
    const client = await StreamClient.admitted(s.streamUrl, admin.token);

    const sequence = [
      trade('BUY', 'MELTED', 1_011),
      trade('SELL', 'MELTED', 2_022),
      trade('BUY', 'SECOND', 3_033),
      trade('SELL', 'SECOND', 4_044),
      trade('BUY', 'MELTED', 5),
    ];
    // Each trade is answered before the next is sent, which fixes the order the messages are
    // compared in.
    for (const body of sequence) {
      const res = await s.call({ method: 'POST', url: '/accounts/trade/', token: c.token, payload: body });
      expect(res.statusCode).toBe(200);
    }
    const money = [
      { url: '/accounts/wallet/deposit/', payload: { amount_toman: 150_000 } },
      { url: '/accounts/wallet/withdraw/', payload: { amount_toman: 200_000 } },
      { url: '/accounts/gold/withdraw/', payload: { product: 'SECOND', weight_gram: '0.250' } },
    ];
    for (const m of money) {
      const res = await s.call({ method: 'POST', token: c.token, ...m });
      expect(res.statusCode).toBeLessThan(300);
    }
    // A refused trade is no movement.
    const refused = await s.call({
      method: 'POST',
      url: '/accounts/trade/',
      token: c.token,
      payload: trade('SELL', 'MELTED', 900_000),
    });
    expect(refused.statusCode).toBe(400);
    // After admission, an unknown type and broken JSON get no answer and don't end the stream: the
    // ping after each still gets its pong.
    client.send({ type: 'subscribe', to: 'everything' });
    client.send({ type: 'ping' });
    client.send('not json');
    client.send({ type: 'ping' });

    // The second pong marks the end of the list. An event for the refused trade would make the
    // exact comparison fail.
    await client.waitFor((m) => m.filter((x) => x.type === 'pong').length === 2);
    expect(client.messages).toEqual([
      { type: 'hello' },
      { type: 'buy', product: 'melted', weight: 1.011, price: PRICE },
      { type: 'sell', product: 'melted', weight: 2.022, price: PRICE },
      { type: 'buy', product: 'second', weight: 3.033, price: PRICE },
      { type: 'sell', product: 'second', weight: 4.044, price: PRICE },
      { type: 'buy', product: 'melted', weight: 0.005, price: PRICE },
      { type: 'deposit', amount: 150_000 },
      { type: 'withdraw', amount: 200_000 },
      { type: 'gold_withdraw', product: 'second', weight: 0.25 },
      { type: 'pong' },
      { type: 'pong' },
    ]);

    // Trades at once: each arrives once.
    const weights = Array.from({ length: 30 }, (_, i) => 100 + i);
    // The weights 100 to 129 mg all differ, so each one identifies its trade, and a missing or
    // doubled event changes the list.
    const answers = await Promise.all(
      weights.map((mg) =>
        s.call({ method: 'POST', url: '/accounts/trade/', token: c.token, payload: trade('BUY', 'MELTED', mg) }),
      ),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(weights.map(() => 200));
    // The 10 skipped entries are the eight movements and two pongs above; the hello is not counted
    // among `events`.
    const later = (await client.waitForEvents(10 + weights.length)).slice(10);
    // Trades made at once have no fixed order, hence the sort. Rounding turns grams back into
    // whole milligrams without floating-point remainders.
    expect(later.map((e) => Math.round((e.weight as number) * 1000)).sort((a, b) => a - b)).toEqual(weights);
    client.close();
  });

  it('publishes a settings save to every administrator, as the settings read answers it', async () => {
    const s = shop();
    const [a, b] = [await s.admin(), await s.admin()];
    secrets.push(a.token, b.token);
    const watchers = [
      await StreamClient.admitted(s.streamUrl, a.token),
      await StreamClient.admitted(s.streamUrl, b.token),
    ];
    const saved = await s.call({
      method: 'PUT',
      url: '/api/admin/settings/',
      token: a.token,
      payload: { marketOpen: false, rules: { melted: { buyPercent: 1.5, sellPercent: -0.5 } } },
    });
    expect(saved.statusCode).toBe(200);
    // Read between the two accepted saves, so it has to match the first event and not the second.
    const read = await s.call({ method: 'GET', url: '/api/admin/settings/', token: b.token });
    const refusedSave = await s.call({
      method: 'PUT',
      url: '/api/admin/settings/',
      token: a.token,
      payload: { rules: { melted: { buyPercent: 500 } } },
    });
    expect(refusedSave.statusCode).toBe(400);
    // This accepted save also acts as a marker: had the refused one been published, it would
    // arrive as the second event, with the market still closed.
    await s.call({ method: 'PUT', url: '/api/admin/settings/', token: a.token, payload: { marketOpen: true } });

    for (const w of watchers) {
      const [first, second] = await w.waitForEvents(2);
      expect(first).toEqual({ type: 'settings', settings: saved.json() });
      expect(first).toEqual({ type: 'settings', settings: read.json() });
      expect(second).toMatchObject({ type: 'settings', settings: { marketOpen: true, buy_enabled: true } });
      expect(w.events).toHaveLength(2);
      w.close();
    }
  });

  it('closes with 4401 when the administrator’s session expires', async () => {
    const s = shop();
    const admin = await s.admin();
    // 1.5 seconds is enough to be admitted and receive one event, yet short enough to wait out.
    const short = await issueToken(s.db.db, admin.id, 'admin', 1.5);
    secrets.push(short.token);
    const client = await StreamClient.admitted(s.streamUrl, short.token);
    s.ctx.bus.publish({ type: 'deposit', amount: 1 });
    await client.waitForEvents(1);
    // The client sends nothing more, so the close has to come from the server by itself. The check
    // on the clock below shows that it did not come early.
    const closed = await client.closed;
    expect(closed.code).toBe(CLOSE.unauthorized);
    expect(Date.now()).toBeGreaterThanOrEqual(Date.parse(short.expiresAt!));
    // The same administrator's other session goes on.
    const other = await StreamClient.admitted(s.streamUrl, admin.token);
    other.close();
  });

  it('closes a connection that stopped reading once its unsent data passes the limit; the others get everything', async () => {
    const s = shop();
    const admin = await s.admin();
    secrets.push(admin.token);
    const stalled = await StreamClient.admitted(s.streamUrl, admin.token);
    const healthy = await StreamClient.admitted(s.streamUrl, admin.token);
    // A paused socket no longer takes data from the kernel, so what the server writes piles up on
    // the way to it.
    stalled.socket.pause();
    const event: LiveEvent = { type: 'buy', product: 'melted', weight: 1234567.891, price: 3_123_456_789 };
    let sent = 0;
    // The kernel's socket buffers take a few megabytes first; past them the server's own buffer grows.
    while (!s.logs.some((l) => l.includes('not reading'))) {
      // One event is about 73 bytes of JSON, so a burst is some 14,600 bytes, well under the
      // limit, and the healthy client can keep up between bursts.
      for (let i = 0; i < 200; i++) s.ctx.bus.publish(event);
      sent += 200;
      // Ends the loop with a failure if the server never gives up on the stalled client.
      expect(sent).toBeLessThan(500_000);
      // Server and clients share this process; without giving way to the event loop here, no
      // socket would be written or read.
      await new Promise((r) => setImmediate(r));
    }
    // Nothing more is written to it once it is closed.
    const after: LiveEvent = { type: 'deposit', amount: 42 };
    s.ctx.bus.publish(after);
    // The close frame lies behind the unread data, so the client has to read again before it can
    // see the code.
    stalled.socket.resume();
    expect((await stalled.closed).code).toBe(CLOSE.tooSlow);
    // How many events got through depends on the kernel's buffers, so only the upper bound is
    // fixed.
    expect(stalled.events.length).toBeLessThanOrEqual(sent);
    expect(stalled.events).not.toContainEqual(after);
    await healthy.waitForEvents(sent + 1, 30_000);
    expect(healthy.events).toHaveLength(sent + 1);
    expect(healthy.events.at(-1)).toEqual(after);
    healthy.close();
  });

  it('answers a plain request of the address with 426 and a Persian message', async () => {
    const res = await shop().app.inject({ method: 'GET', url: '/ws/admin/' });
    expect(res.statusCode).toBe(426);
    // The range is Unicode's Arabic block, which Persian letters belong to.
    expect(res.json().message).toMatch(/[\u0600-\u06FF]/);
  });

  // Relies on the tests above having run. The lines it expects to find, and the minimum number of
  // secrets, keep an empty log or an empty list from passing unnoticed.
  it('never writes a credential to the log', () => {
    const logs = shop().logs.join('\n');
    expect(logs).toContain('live stream refused');
    // Close codes are told, under a name the redaction of sign-in codes leaves alone.
    expect(logs).toContain('"closeCode":4401');
    expect(logs).toContain('live stream opened');
    expect(secrets.length).toBeGreaterThan(5);
    for (const secret of secrets) expect(logs).not.toContain(secret);
  });
});

describe.each(dialects())('stopping a server with open streams on $name', (factory) => {
  const shops = useLiveShops(factory, 1);

  it('closes every stream with 1001 at once, admitted or not', async () => {
    const s = shops()[0]!;
    const admin = await s.admin();
    const admitted = await StreamClient.admitted(s.streamUrl, admin.token);
    // Never sends a credential, so it is still unauthenticated when the server stops.
    const waiting = await StreamClient.open(s.streamUrl);
    const started = Date.now();
    await s.app.close();
    // Neither client leaves by itself, so a shutdown that waited for them would break this bound.
    expect(Date.now() - started).toBeLessThan(2_000);
    expect((await admitted.closed).code).toBe(CLOSE.goingAway);
    expect((await waiting.closed).code).toBe(CLOSE.goingAway);
    expect(waiting.messages).toEqual([]);
  });
});
