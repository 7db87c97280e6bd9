/*
 * Checks conditional reads of a customer's report feed: first the matching of an `If-None-Match`
 * header in isolation, then the feed itself over HTTP on each database dialect. The feed tests
 * share one pattern: make a funded customer, read the feed for its tag, do something, then send
 * that tag back. A 304 means the server regards the feed as unchanged and a 200 means it sent it
 * again. Setup has to be finished before the first tag is read, or the setup itself would change
 * the tag.
 */
import { describe, expect, it } from 'vitest';
import { ifNoneMatchHits } from '../src/reports/my.ts';
import { dialects } from './helpers/db.ts';
import { type TestShop, postTrade, useShop } from './helpers/app.ts';

const FEED = '/accounts/reports/my/';
const BANK = {
  card_number: '6037991234567893',
  iban: 'IR050170000000123456789012',
  account_number: '0123456789',
  bank_name: 'ملی',
};

describe('If-None-Match against a tag', () => {
  // Each row is a header value and whether it hits the fixed tag `"abc"`. The quotes are part of
  // the tag, so a bare `abc` misses, while a `W/` prefix is ignored because `If-None-Match` uses
  // weak comparison. An empty header and a missing one both count as no match, which leads to a
  // full answer.
  it.each<[string, string | string[] | undefined, boolean]>([
    ['the same tag', '"abc"', true],
    ['the tag among others', '"old", "abc" ,"older"', true],
    ['the tag written weak', 'W/"abc"', true],
    ['the tag in a repeated header', ['"old"', '"abc"'], true],
    ['any tag', '*', true],
    ['another tag', '"abd"', false],
    ['the tag without its quotes', 'abc', false],
    ['an empty header', '', false],
    ['no header', undefined, false],
  ])('%s: %j', (_name, header, hits) => {
    expect(ifNoneMatchHits(header, '"abc"')).toBe(hits);
  });
});

describe.each(dialects())('the reports feed tag on $name', (factory) => {
  const shop = useShop(factory);

  async function customer(s: TestShop) {
    // The price comes first because the trades below are sized to it: 0.100 gram at 3,000,000 is
    // 300,000 toman, and 0.010 gram is 30,000.
    await s.setPrice(3_000_000);
    const c = await s.customer({ toman: 50_000_000, meltedMg: 10_000 });
    const bank = await s.call({ method: 'POST', url: '/accounts/bank-account/', token: c.token, payload: BANK });
    expect(bank.statusCode).toBe(200);
    return c;
  }

  // `query` carries its own question mark. Without a tag the header is left out altogether, not
  // sent empty.
  const get = (s: TestShop, token: string, query = '', tag?: string) =>
    s.call({ method: 'GET', url: FEED + query, token, headers: tag ? { 'if-none-match': tag } : {} });

  /** The feed's tag now, from a full answer. */
  async function tagOf(s: TestShop, token: string, query = '') {
    const res = await get(s, token, query);
    expect(res.statusCode).toBe(200);
    const tag = res.headers.etag;
    // Requires a strong tag: quoted, not empty, and with no `W/` in front.
    expect(tag).toMatch(/^"[^"]+"$/);
    return tag as string;
  }

  it('answers 304 with no body to the tag it gave, and the full feed without one', async () => {
    const s = shop();
    const c = await customer(s);
    expect(
      (await postTrade(s, c.token, { action: 'BUY', product: 'MELTED', weight_gram: '0.100', amount_toman: 300_000 }))
        .statusCode,
    ).toBe(200);
    const first = await get(s, c.token);
    expect(first.statusCode).toBe(200);
    // `private` keeps shared caches from storing one customer's feed; `no-cache` lets the client
    // store it but makes it ask again before each use, which is what brings the tag back.
    expect(first.headers['cache-control']).toBe('private, no-cache');
    // One row, the trade: the funding and the bank account from `customer` add nothing to the
    // feed.
    expect(first.json()).toHaveLength(1);
    const tag = first.headers.etag as string;

    const again = await get(s, c.token, '', tag);
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers.etag).toBe(tag);
    // A reader that sends no tag still gets the whole feed.
    const plain = await get(s, c.token);
    expect(plain.statusCode).toBe(200);
    expect(plain.body).toBe(first.body);
    expect(plain.headers.etag).toBe(tag);
  });

  // Each case is one change, run between two reads of the feed. A case checks its own status code,
  // so a change that was refused fails there and not later as a puzzling 304.
  it.each<[string, (s: TestShop, c: { id: number; token: string }, admin: string) => Promise<unknown>]>([
    [
      'a new trade',
      async (s, c) => {
        const res = await postTrade(s, c.token, {
          action: 'SELL',
          product: 'MELTED',
          weight_gram: '0.010',
          amount_toman: 30_000,
        });
        expect(res.statusCode).toBe(200);
      },
    ],
    [
      'a deposit',
      async (s, c) => {
        const res = await s.call({
          method: 'POST',
          url: '/accounts/wallet/deposit/',
          token: c.token,
          payload: { amount_toman: 1000 },
        });
        expect(res.statusCode).toBe(200);
      },
    ],
    [
      'a cash withdrawal request',
      async (s, c) => {
        const res = await s.call({
          method: 'POST',
          url: '/accounts/wallet/withdraw/',
          token: c.token,
          payload: { amount_toman: 5000 },
        });
        expect(res.statusCode).toBe(201);
      },
    ],
    [
      "a cash withdrawal's approval",
      async (s, c, admin) => {
        const id = await pendingId(s, c.id, 'CASH');
        const res = await s.call({ method: 'POST', url: `/accounts/admin/withdraw-cash/${id}/approve/`, token: admin });
        expect(res.statusCode).toBe(200);
      },
    ],
    [
      "a gold withdrawal's rejection",
      async (s, c, admin) => {
        const id = await pendingId(s, c.id, 'GOLD');
        const res = await s.call({ method: 'POST', url: `/api/admin/withdrawals/${id}/reject/`, token: admin });
        expect(res.statusCode).toBe(200);
      },
    ],
    [
      // As a transaction that took its id earlier but committed later would leave it.
      'a movement older than the newest one',
      async (s, c) => {
        // The new deposit needs a transfer to point at, and one that already exists will do.
        const { id: transferId } = await s.db.db
          .selectFrom('transfers')
          .select('id')
          .orderBy('id')
          .executeTakeFirstOrThrow();
        // Written straight to the table with a 2020 date. A tag made only from the time of the
        // latest movement would stay the same here and wrongly give 304.
        await s.db.db
          .insertInto('deposits')
          .values({
            user_id: c.id,
            amount: 7,
            transfer_id: Number(transferId),
            gateway: 'sandbox',
            created_at: '2020-01-01T00:00:00.000Z',
          })
          .execute();
      },
    ],
  ])('%s gives 200 with the new feed and a new tag', async (_name, change) => {
    const s = shop();
    const c = await customer(s);
    const admin = await s.admin();
    // Something pending to decide, whichever case runs.
    for (const [url, payload] of [
      ['/accounts/wallet/withdraw/', { amount_toman: 20_000 }],
      ['/accounts/gold/withdraw/', { product: 'MELTED', weight_gram: '0.500' }],
    ] as const) {
      expect((await s.call({ method: 'POST', url, token: c.token, payload })).statusCode).toBe(201);
    }
    // Read after the two withdrawal requests, so that `change` is all that happens between this
    // tag and the next read.
    const before = await get(s, c.token);
    const tag = before.headers.etag as string;
    // Shows that the tag holds while nothing changes; without this, a tag that differed on every
    // read would pass the checks below.
    expect((await get(s, c.token, '', tag)).statusCode).toBe(304);

    await change(s, c, admin.token);

    const after = await get(s, c.token, '', tag);
    expect(after.statusCode).toBe(200);
    expect(after.body).not.toBe(before.body);
    expect(after.headers.etag).not.toBe(tag);
    expect((await get(s, c.token, '', after.headers.etag as string)).statusCode).toBe(304);
  });

  // Relies on the setup having left one pending withdrawal of each kind: there is no ordering, so
  // with several it could return any of them.
  async function pendingId(s: TestShop, userId: number, kind: 'CASH' | 'GOLD') {
    const row = await s.db.db
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('status', '=', 'PENDING')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  it('gives each query and each customer a tag of its own, and leaves it alone for another customer’s movement', async () => {
    const s = shop();
    const c = await customer(s);
    const other = await customer(s);
    const today = new Date().toISOString().slice(0, 10);
    const queries = [
      '',
      `?from=${today}`,
      `?to=${today}`,
      `?from=${today}&to=${today}`,
      '?from=2020-01-01&to=2020-01-31',
    ];
    const tags = [];
    for (const q of queries) tags.push(await tagOf(s, c.token, q));
    tags.push(await tagOf(s, other.token));
    // Six tags: five queries of one customer and the plain feed of another. No trades were made,
    // so the feeds have no rows to tell them apart; the tag has to depend on the query and the
    // customer as well.
    expect(new Set(tags).size).toBe(tags.length);
    for (const [i, q] of queries.entries()) {
      // Sends each query the tag of the next one, wrapping round: query 0 gets tag 1 and query 4
      // gets tag 0, so none is sent its own.
      expect((await get(s, c.token, q, tags[(i + 1) % queries.length])).statusCode).toBe(200);
    }
    // Another customer's tag never opens this one's feed as unchanged.
    expect((await get(s, c.token, '', tags.at(-1))).statusCode).toBe(200);

    await postTrade(s, other.token, { action: 'BUY', product: 'SECOND', weight_gram: '0.100', amount_toman: 300_000 });
    // `tags[0]` belongs to the feed without a query.
    expect((await get(s, c.token, '', tags[0])).statusCode).toBe(304);
  });

  it('checks the caller and the query before any tag', async () => {
    const s = shop();
    const c = await customer(s);
    const tag = await tagOf(s, c.token);
    expect((await s.call({ method: 'GET', url: FEED, headers: { 'if-none-match': tag } })).statusCode).toBe(401);
    // `*` matches any tag, so if the tag were compared before the caller was checked, this would
    // give 304 instead of 401.
    expect((await s.call({ method: 'GET', url: FEED, headers: { 'if-none-match': '*' } })).statusCode).toBe(401);
    // The tag is a current one, but the date cannot be read, so the query's 400 has to win.
    const bad = await get(s, c.token, '?to=today', tag);
    expect(bad.statusCode).toBe(400);
    expect(bad.json().message).toMatch(/تاریخ/);
  });
});
