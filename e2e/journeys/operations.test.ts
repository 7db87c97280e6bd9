/*
 * Runs the administrator's screens against one shop and compares what they show with the server's
 * records and with a tally the suite keeps itself. The setup pins the price, opens the market and
 * signs in one administrator, whose session every `adminPage` reuses. The journeys build on each
 * other: `customer`, `charge` and `buy` act on the shop and note it in `people`, `deposits` and
 * `today`, and later journeys derive their expected totals and rows from those notes. Shop changes
 * made around these helpers would make the tally wrong. Decisions go through `decideOnce`, which
 * holds the call in flight to prove that further taps send nothing.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';
import { openAdminDashboard, signInAdministrator, type Administrator } from '../support/admin.ts';
import { profileOf } from '../support/api.ts';
import { nextFrames, RequestGate, waitForPath, waitForSnackBar } from '../support/app.ts';
import { auditTrail, deposit, openMarket, withdrawals, type AuditRow } from '../support/cli.ts';
import {
  CARD,
  goBackTo,
  IBAN_BODY,
  makeCustomer,
  openDashboard,
  registerBankAccount,
  trade,
  waitForText,
  type Customer,
} from '../support/customer.ts';
import {
  adminGet,
  ADMIN_SCREENS,
  assertNothingCut,
  assertPrintedHolds,
  backToDashboard,
  backupDir,
  backupState,
  cashRequests,
  clearOfShopMidnight,
  clock,
  fileDay,
  filesUnder,
  goldRequestsOfToday,
  grams2,
  grams3,
  isSqliteFile,
  jalaliDate,
  jalaliStamp,
  money,
  openAdminScreen,
  pendingWithdrawals,
  pickDay,
  pinPrice,
  printed,
  recordPrints,
  requestCashThroughApp,
  requestGoldWithdrawal,
  testIdsStartingWith,
  textOf,
  titleBar,
  toman,
  waitForCall,
  waitForTestIds,
  waitForTextHolding,
  waitForTextMatching,
  watchCalls,
} from '../support/operations.ts';
import { journeyWithin, shopForSuite } from '../support/suite.ts';

const PRICE = 3_000_000;
const ADMIN_PHONE = '9121110001';
const journey = journeyWithin(120_000);

/** The shell reads the customer's reports every 15 s. */
const SHELL_POLL_MS = 15_000;
/** The balances page reads the figures every 5 s. */
const BALANCE_REFRESH_MS = 5_000;
/** How late a page's timer may fire on a busy machine. */
const TIMER_SLACK_MS = 3_000;
/** Longer than the whole suite takes on a busy machine (about 70 s on a quiet one). */
const SUITE_WITHIN_MS = 10 * 60_000;

/**
 * One row of the server's balance report. The reports journey matches `amount` with cash,
 * `abshode` with melted gold and `daste2` with second-hand gold, each with the held withdrawals
 * included.
 */
interface UserBalanceRecord {
  mobile: string;
  name: string;
  date: string;
  amount: number;
  abshode: number;
  daste2: number;
}

interface Person extends Customer {
  name: string;
}

/** A decision as the server took it: the moment the call was let through and its answer. */
interface Decision {
  releasedAt: number;
  status: number;
  /** Decision calls the row has sent so far, both buttons together. */
  calls: () => number;
}

/**
 * Taps a row's decision button with its call held back: a second tap on it, or on the other button,
 * while the first is in flight sends nothing. Then lets the call through and returns when it was let go.
 */
async function decideOnce(
  page: Page,
  row: { tap: string; other: string; address: string; otherAddress: string },
): Promise<Decision> {
  // Each button's address has its own gate, so a stray call can be told to come from a second tap
  // or from the opposite button.
  const first = new RequestGate();
  const other = new RequestGate();
  await first.install(page, (u) => u.pathname === row.address);
  await other.install(page, (u) => u.pathname === row.otherAddress);
  // Both gates are closed before the first tap. A call that slipped through would be answered at
  // once, and the taps below would no longer meet a decision in flight.
  first.hold();
  other.hold();
  // The wait for the answer starts before the tap so a quick answer cannot be missed. It looks at
  // POST alone, as another method on the same address would not be the decision.
  const answered = page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === row.address,
    { timeout: 30_000 },
  );
  await page.getByTestId(row.tap).click();
  // The further taps make sense only once the first call has really left the page; tapping earlier
  // would test a different moment.
  await first.waitForCount(1, `call to ${row.address}`);
  for (const id of [row.tap, row.other]) {
    // The button may have given way to a spinner; then there is nothing to tap.
    await page
      .getByTestId(id)
      .click({ force: true, timeout: 1000 })
      .catch(() => {});
  }
  // The page gets a few frames to send whatever the extra taps caused. Counting straight away
  // could pass merely because a second call had not gone out yet.
  await nextFrames(page);
  assert.equal(first.seen.length, 1, 'a second tap while the decision is in flight sends no second call');
  assert.equal(other.seen.length, 0, 'the other button sends nothing while the decision is in flight');
  // Read before the gates open, so a poll that carries the decision is sent after this moment.
  // Callers measure the delay of the customer's notice from here.
  const releasedAt = Date.now();
  first.release();
  other.release();
  const response = await answered;
  // `calls` is a function so that the caller counts again later, after the row has changed, and
  // catches a call that was sent after the answer came.
  return { releasedAt, status: response.status(), calls: () => first.seen.length + other.seen.length };
}

/** The audit rows of `action` whose details hold every member of `details`. */
async function auditRowsOf(
  server: Parameters<typeof auditTrail>[0],
  action: string,
  details: Record<string, unknown>,
): Promise<AuditRow[]> {
  // Details are matched member by member with `===`, and members not asked for are ignored: `{ id
  // }` finds a row that also holds `kind` and `amount`. A nested object would not match, since it
  // is compared by identity.
  return (await auditTrail(server)).filter(
    (r) => r.action === action && Object.entries(details).every(([k, v]) => r.details[k] === v),
  );
}

/** The status of the customer's cash request of `amount` in an answer of GET /accounts/reports/my/. */
function cashStatusIn(body: string, amount: number): string | null {
  try {
    const items = JSON.parse(body) as Array<{ entry_type?: string; amount?: number; status?: string }>;
    // The first withdrawal of that amount decides, so a customer needs distinct amounts to be told
    // apart. `Number` lets an amount written as text match too, and no such entry gives null.
    return items.find((i) => i.entry_type === 'WITHDRAW' && Number(i.amount) === amount)?.status ?? null;
  } catch {
    // A body that is not JSON counts as "not seen yet", so the search over the recorded polls goes
    // on instead of stopping at one bad answer.
    return null;
  }
}

describe("the administrator's operations", () => {
  // Filled in by the shop's setup below, so it may be read inside a journey or a helper called
  // from one, but not while the suite is being declared.
  let admin: Administrator;
  const shop = shopForSuite({ env: { PRICE_SOURCE: 'manual', ADMIN_PHONES: ADMIN_PHONE } }, async (server) => {
    // Its figures of today must not straddle the shop's midnight.
    await clearOfShopMidnight(SUITE_WITHIN_MS);
    await pinPrice(server, PRICE);
    await openMarket(server);
    // One sign-in for the whole suite; every page stores the same session.
    admin = await signInAdministrator(server, ADMIN_PHONE);
  });

  // What the suite did to the shop today, kept by the suite itself: the screens' figures must match it.
  const people: Person[] = [];
  const deposits: Array<{ phone: string; amount: number }> = [];
  // Cash counts here only when a withdrawal is approved, and gold when it is bought. The two
  // fields for gold are in grams.
  const today = { cashPaid: 0, meltedBought: 0, secondBought: 0 };

  async function customer(phone: string, first: string, last: string, wallet: number): Promise<Person> {
    const c = await makeCustomer(shop.server, { phone, firstName: first, lastName: last, wallet });
    const person = { ...c, name: `${first} ${last}` };
    people.push(person);
    // An opening balance appears in the shop's deposits like any other charge, so it is noted as
    // one. A customer made with 0 has no deposit to list.
    if (wallet > 0) deposits.push({ phone, amount: wallet });
    return person;
  }

  async function charge(phone: string, amount: number): Promise<void> {
    // The note follows the deposit: if the command fails, the tally is left without a charge the
    // shop never took. The order of the notes is the order the deposit log is checked against.
    await deposit(shop.server, phone, amount);
    deposits.push({ phone, amount });
  }

  async function buy(c: Person, product: 'MELTED' | 'SECOND', grams: number): Promise<void> {
    // Trades use the price pinned in the setup. A purchase at another price would not be the one
    // the suite arranged for.
    await trade(shop.server, c.token, { action: 'BUY', product, grams, price: PRICE });
    if (product === 'MELTED') today.meltedBought += grams;
    else today.secondBought += grams;
  }

  /** Each customer's holdings, the held withdrawals included, from their profiles and the pending requests. */
  async function holdings(): Promise<Map<string, { cash: number; melted: number; second: number }>> {
    // A held withdrawal has already left the profile's balance, so it is added back here. With 0.5
    // g in the profile and 0.5 g waiting, the customer still holds 1 g, which is what the
    // administrator's totals count.
    const pending = await withdrawals(shop.server, 'pending');
    const out = new Map<string, { cash: number; melted: number; second: number }>();
    for (const p of people) {
      const profile = await profileOf(shop.server, p.token);
      const held = pending.filter((w) => w.phone === p.phone);
      const sum = (f: (w: (typeof held)[number]) => number) => held.reduce((s, w) => s + f(w), 0);
      // Each sum takes only its own kind of request: cash by `kind`, gold by `product`. Weights go
      // through `Number`, since adding a weight held as text would join strings instead of
      // summing.
      out.set(p.phone, {
        cash: profile.walletBalance + sum((w) => (w.kind === 'CASH' ? w.amountToman! : 0)),
        melted: profile.abshodeBalance + sum((w) => (w.product === 'MELTED' ? Number(w.weightGram) : 0)),
        second: profile.secondGoldBalance + sum((w) => (w.product === 'SECOND' ? Number(w.weightGram) : 0)),
      });
    }
    return out;
  }

  // Opens a signed-in console page and gives back what `body` returns. The dashboard is always
  // opened first, so the screens are reached from it as an administrator would reach them.
  const adminPage = <T>(name: string, body: (page: Page) => Promise<T>) =>
    shop.withPage(
      name,
      async (page) => {
        await openAdminDashboard(page);
        return body(page);
      },
      async (context) => {
        // Done on the context before a page is used: the stored session must be there when the app
        // starts, and the print recorder must be there before a PDF button is pressed.
        await admin.setup(context);
        await recordPrints(context);
      },
    );

  journey(
    'a cash withdrawal asked in the app is approved on "/admin/withdraw-cash" and the open shell tells the customer within a poll',
    async () => {
      const c = await customer('9351250001', 'سارا', 'احمدی', 2_000_000);
      await registerBankAccount(shop.server, c.token);
      const amount = 300_000;
      await shop.withPage(
        'operations-cash-customer',
        async (home) => {
          // Watching begins before the dashboard opens, so the list holds the shell's calls from
          // the start and later steps can search it by the time they were sent.
          const polls = watchCalls(home, '/accounts/reports/my/');
          await openDashboard(home);
          await waitForText(home, 'home-wallet-balance', '2,000,000 تومان');
          await requestCashThroughApp(home, amount);
          await goBackTo(home, '/home');
          // Marks the return to the home screen. Only a poll sent after it proves that this open
          // shell has seen the request waiting.
          const homeAgainAt = Date.now();
          await waitForText(home, 'home-wallet-balance', '1,700,000 تومان');

          const request = (await cashRequests(shop.server, admin.token)).find((r) => r.mobile === c.phone);
          assert.ok(request, 'the administrators see the request');
          // The id and the time differ on every run and are taken out; the remaining members are
          // compared as a whole, so an extra or a missing one fails as well.
          const { id, created_at, ...rest } = request;
          assert.match(created_at, /Z$/, 'a UTC time');
          assert.deepEqual(rest, {
            mobile: c.phone,
            full_name: c.name,
            amount_toman: amount,
            iban: `IR${IBAN_BODY}`,
            account: '1234567890',
            card: CARD,
            status: 'PENDING',
          });
          const created = new Date(created_at);

          await adminPage('operations-cash-admin', async (page) => {
            await openAdminScreen(page, ADMIN_SCREENS.withdrawCash);
            // Local time, amount with separators, the customer.
            await waitForTextHolding(page, `admin-cash-row-${id}`, [
              jalaliDate(created),
              clock(created),
              c.phone,
              c.name,
              money(amount),
              'نمایش حساب',
            ]);
            await assertNothingCut(page, `admin-cash-row-${id}`);

            await page.getByTestId(`admin-cash-account-${id}`).click();
            await waitForPath(page, '/admin/account-detail');
            await page.getByTestId('admin-account-detail-page').waitFor({ state: 'visible', timeout: 15_000 });
            await titleBar(page, 'اطلاعات حساب').waitFor({ state: 'visible', timeout: 10_000 });
            await waitForTextHolding(page, 'admin-account-detail-page', [
              'نام و نام خانوادگی',
              c.name,
              'شماره شبا',
              `IR${IBAN_BODY}`,
              'شماره حساب',
              '1234567890',
              'شماره کارت',
              CARD,
            ]);
            await assertNothingCut(page, 'admin-account-detail-page');
            await goBackTo(page, ADMIN_SCREENS.withdrawCash.path);
            await page.getByTestId(`admin-cash-approve-${id}`).waitFor({ state: 'visible', timeout: 15_000 });

            // The shell tells of a decision only on a request it has seen waiting.
            await waitForCall(
              polls,
              'of the shell seeing the request waiting',
              (call) => call.sentAt > homeAgainAt && cashStatusIn(call.body, amount) === 'PENDING',
              SHELL_POLL_MS + 15_000,
            );
            // The wait for the notice starts before the decision is made, because the message
            // might come and go while the administrator's page is being checked. The moment it
            // appears is kept for the delay printed below.
            const notice = waitForSnackBar(home, 'درخواست برداشت شما تأیید شد', SHELL_POLL_MS + 15_000).then(() =>
              Date.now(),
            );
            // This wait may fail while another step is still being awaited, and the empty handler
            // keeps that from ending the run as an unhandled rejection. The failure is not lost:
            // awaiting `notice` further down still throws it.
            notice.catch(() => {});
            const decision = await decideOnce(page, {
              tap: `admin-cash-approve-${id}`,
              other: `admin-cash-reject-${id}`,
              address: `/accounts/admin/withdraw-cash/${id}/approve/`,
              otherAddress: `/accounts/admin/withdraw-cash/${id}/reject/`,
            });
            assert.equal(decision.status, 200, 'the approval went through');
            await waitForText(page, `admin-cash-status-${id}`, 'تأیید شد', 15_000);
            assert.equal(decision.calls(), 1, 'one decision was sent');
            assert.equal(await page.getByTestId(`admin-cash-approve-${id}`).count(), 0, 'the buttons are gone');
            // Noted only after the approval has shown on the row. The balances journey expects
            // this sum as today's withdrawals.
            today.cashPaid += amount;

            const noticedAt = await notice;
            // Looks for the poll that brought the news: sent after the decision was let go, and
            // holding the request as SUCCESS. A poll already under way before the release does not
            // count.
            const carrier = await waitForCall(
              polls,
              'of the shell reading the approval',
              (call) => call.sentAt > decision.releasedAt && cashStatusIn(call.body, amount) === 'SUCCESS',
              5000,
            );
            const waited = carrier.sentAt - decision.releasedAt;
            process.stderr.write(
              `  the shell read the approval ${waited} ms after it was sent and told of it ${noticedAt - decision.releasedAt} ms after\n`,
            );
            // One poll interval and the slack make the limit: 15,000 + 3,000 = 18,000 ms from the
            // release to the next poll.
            assert.ok(waited <= SHELL_POLL_MS + TIMER_SLACK_MS, `the shell's next poll came ${waited} ms later`);

            const record = (await cashRequests(shop.server, admin.token)).find((r) => r.id === id);
            assert.equal(record?.status, 'SUCCESS', "the server's record is approved");
            // One decision, one audit row, naming the administrator and the call.
            const audited = await auditRowsOf(shop.server, 'withdrawal.approve', { id });
            // The whole list is compared, so a second audit row for the same request fails the
            // check even if the first one is right.
            assert.deepEqual(
              audited.map((r) => ({ phone: r.phone, request: r.request, details: r.details })),
              [
                {
                  phone: ADMIN_PHONE,
                  request: `POST /accounts/admin/withdraw-cash/${id}/approve/`,
                  details: { id, kind: 'CASH', amount, from: 'PENDING', to: 'SUCCESS' },
                },
              ],
            );

            // The PDF button prints the listed requests (the web's print dialog), named by today.
            await page.getByTestId('admin-cash-dates-pdf').click();
            const [doc] = await printed(page, 1);
            assert.equal(doc?.title, `گزارش_برداشت_${fileDay()}`);
            assertPrintedHolds(doc, [
              'مبلغ (تومان)',
              jalaliDate(created, false),
              clock(created),
              c.phone,
              c.name,
              money(amount),
              'تأیید شد',
            ]);
            // Up to the first day of last month: the request of today is left out, on the device.
            await pickDay(page, 'admin-cash-dates-to', 1);
            await waitForTestIds(page, 'admin-cash-row-', []);
          });
          // The notice re-read the profile: the held amount is paid, not given back.
          await waitForText(home, 'home-wallet-balance', '1,700,000 تومان');
          // The amount left the wallet when it was asked for, and approval takes nothing more:
          // 2,000,000 - 300,000 = 1,700,000 before and after.
          assert.equal((await profileOf(shop.server, c.token)).walletBalance, 2_000_000 - amount);
        },
        c.setup,
      );
    },
  );

  journey(
    'a gold withdrawal rejected on "/admin/withdraw-gold" reads "رد شد", a late approval from a second console is refused, and the gold is back',
    async () => {
      const c = await customer('9351250002', 'مینا', 'رضایی', 4_000_000);
      await buy(c, 'MELTED', 1);
      await requestGoldWithdrawal(shop.server, c.token, 'MELTED', 0.5);
      const request = (await pendingWithdrawals(shop.server, admin.token)).find(
        (w) => w.phone === c.phone && w.type === 'GOLD_WITHDRAW',
      );
      assert.ok(request, 'the administrators see the request waiting');
      // The weight comes back as text with three decimals, so the 0.5 asked for is compared with
      // '0.500'.
      assert.deepEqual(
        { product: request.product, weight: request.weight_gram, status: request.status },
        { product: 'MELTED', weight: '0.500', status: 'PENDING' },
      );
      const { id } = request;
      const created = new Date(request.created_at);

      await shop.withPage(
        'operations-gold-customer',
        async (home) => {
          await openDashboard(home);
          // One gram was bought and half of it is held by the request, which leaves 0.500 to show.
          await waitForText(home, 'home-melted-balance', '0.500');

          await adminPage('operations-gold-admin', async (page) => {
            await openAdminScreen(page, ADMIN_SCREENS.withdrawGold);
            await waitForTextHolding(page, `admin-gold-row-${id}`, [
              jalaliDate(created),
              clock(created),
              c.phone,
              grams3(0.5),
              'آبشده',
            ]);
            await assertNothingCut(page, `admin-gold-row-${id}`);
            // A second console shows the same request waiting; it decides after the first.
            await adminPage('operations-gold-second-console', async (other) => {
              await openAdminScreen(other, ADMIN_SCREENS.withdrawGold);
              // The second console must have drawn its button before the first one decides. Opened
              // later, it would not list the request, and there would be no late approval to
              // refuse.
              await other.getByTestId(`admin-gold-approve-${id}`).waitFor({ state: 'visible', timeout: 15_000 });
              const decision = await decideOnce(page, {
                tap: `admin-gold-reject-${id}`,
                other: `admin-gold-approve-${id}`,
                address: `/api/admin/withdrawals/${id}/reject/`,
                otherAddress: `/api/admin/withdrawals/${id}/approve/`,
              });
              assert.equal(decision.status, 200, 'the rejection went through');
              await waitForText(page, `admin-gold-status-${id}`, 'رد شد', 15_000);
              assert.equal(decision.calls(), 1, 'one decision was sent');
              // The record is looked up among today's requests, because a decided one has left the
              // list of pending withdrawals in which it was first found.
              const record = (await goldRequestsOfToday(shop.server, admin.token)).find((w) => w.id === id);
              assert.equal(record?.status, 'FAILED', "the server's record is rejected");
              const audited = await auditRowsOf(shop.server, 'withdrawal.reject', { id, kind: 'GOLD', to: 'FAILED' });
              assert.deepEqual(
                audited.map((r) => [r.phone, r.request]),
                [[ADMIN_PHONE, `POST /api/admin/withdrawals/${id}/reject/`]],
              );

              // Its late approval is refused with the server's reason and changes nothing.
              await other.getByTestId(`admin-gold-approve-${id}`).click();
              await waitForSnackBar(other, 'این درخواست قبلاً بررسی شده است', 15_000);
              // Its list of waiting requests is read again: the request is no longer there, nor its buttons.
              await other.getByTestId(`admin-gold-row-${id}`).waitFor({ state: 'detached', timeout: 15_000 });
              const after = (await goldRequestsOfToday(shop.server, admin.token)).find((w) => w.id === id);
              assert.equal(after?.status, 'FAILED', 'the rejection stands');
              // The refused approval must leave no audit row either, so the trail is searched by
              // the id alone, whatever the other details say.
              assert.deepEqual(
                await auditRowsOf(shop.server, 'withdrawal.approve', { id }),
                [],
                'no approval recorded',
              );
            });

            // Printing comes before the refresh below: the rejected row is still listed here, and
            // the printed page has to show it with its new status.
            await page.getByTestId('admin-gold-dates-pdf').click();
            const [doc] = await printed(page, 1);
            assert.equal(doc?.title, `گزارش_برداشت_طلایی_${fileDay()}`);
            assertPrintedHolds(doc, [
              'وزن / نوع طلا',
              jalaliDate(created, false),
              c.phone,
              grams3(0.5),
              'آبشده',
              'رد شد',
            ]);

            // Read again, the list of waiting requests no longer holds it.
            await page.getByTestId('admin-gold-refresh').click();
            await waitForTestIds(page, 'admin-gold-row-', []);
          });

          // The dashboard, opened again, shows the gold back.
          await openDashboard(home);
          // The profile held 0.5 g and the rejection gives the other 0.5 g back, which makes
          // 1.000.
          await waitForText(home, 'home-melted-balance', '1.000');
          assert.equal((await profileOf(shop.server, c.token)).abshodeBalance, 1);
        },
        c.setup,
      );
    },
  );

  journey("the balances page shows today's deposits and the wallets' total, and follows a new deposit", async () => {
    const c = await customer('9351250003', 'لیلا', 'کریمی', 1_250_000);
    // Replaced after the new deposit. The totals below read it through `sumOf` when they are
    // called, so they follow whichever holdings were taken last.
    let held = await holdings();
    const sumOf = (f: (h: { cash: number; melted: number; second: number }) => number) =>
      [...held.values()].reduce((s, h) => s + f(h), 0);
    const depositedToday = () => deposits.reduce((s, d) => s + d.amount, 0);
    // Built anew on each call, from the tally and the latest holdings. After the two journeys
    // above and this customer, deposits are 2,000,000 + 4,000,000 + 1,250,000 = 7,250,000, cash
    // paid is 300,000 and melted gold bought is 1 g. The sales stay at 0 because the suite never
    // sells.
    const expected = () => ({
      'admin-balance-deposit-today': toman(depositedToday()),
      'admin-balance-withdraw-today': toman(today.cashPaid),
      'admin-balance-melted-buy-today': grams2(today.meltedBought),
      'admin-balance-melted-sell-today': grams2(0),
      'admin-balance-second-buy-today': grams2(today.secondBought),
      'admin-balance-second-sell-today': grams2(0),
      'admin-balance-total-cash': toman(sumOf((h) => h.cash)),
      'admin-balance-total-melted': grams2(sumOf((h) => h.melted)),
      'admin-balance-total-second': grams2(sumOf((h) => h.second)),
    });

    await adminPage('operations-balance', async (page) => {
      const reads = watchCalls(page, '/accounts/admin/daily-balance/');
      await openAdminScreen(page, ADMIN_SCREENS.balance);
      for (const [testId, text] of Object.entries(expected())) await waitForText(page, testId, text, 15_000);
      await assertNothingCut(page, ADMIN_SCREENS.balance.root);

      // Marks this document: a reload would drop it.
      await page.evaluate(() => ((window as unknown as { __notReloaded: boolean }).__notReloaded = true));
      await charge(c.phone, 250_000);
      // Taken once the deposit is done, so a read sent after it must find the new amount. The
      // holdings are then read again before `expected` is called, or the total would still be the
      // old one.
      const chargedAt = Date.now();
      held = await holdings();
      const want = expected();
      await waitForText(page, 'admin-balance-deposit-today', want['admin-balance-deposit-today'], 20_000);
      const shownAt = Date.now();
      await waitForText(page, 'admin-balance-total-cash', want['admin-balance-total-cash'], 10_000);
      // The first read sent after the deposit shows how long the page's timer took. It may wait
      // one interval and the slack: 5,000 + 3,000 = 8,000 ms.
      const carrier = reads.find((r) => r.sentAt > chargedAt);
      assert.ok(carrier, 'a timed read after the deposit');
      process.stderr.write(
        `  the balances page read the deposit ${carrier.sentAt - chargedAt} ms after it and showed it ${shownAt - chargedAt} ms after\n`,
      );
      assert.ok(
        carrier.sentAt - chargedAt <= BALANCE_REFRESH_MS + TIMER_SLACK_MS,
        `the next read came ${carrier.sentAt - chargedAt} ms later`,
      );
      // A refresh is two reads one after the other.
      assert.ok(
        shownAt - chargedAt <= BALANCE_REFRESH_MS + TIMER_SLACK_MS + 2_000,
        `the deposit showed ${shownAt - chargedAt} ms later`,
      );
      assert.equal(
        await page.evaluate(() => (window as unknown as { __notReloaded?: boolean }).__notReloaded),
        true,
        'the page followed the deposit without a reload',
      );
      // Every figure is read once more without waiting, so those the deposit should not touch are
      // checked together with the two it changed.
      for (const [testId, text] of Object.entries(want)) assert.equal(await textOf(page, testId), text, testId);
    });
  });

  journey(
    'the two balance reports list each real customer with its balances, and the search narrows them',
    async () => {
      const c = await customer('9351259004', 'نرگس', 'موسوی', 3_456_000);
      await buy(c, 'SECOND', 0.25);
      // Read after the purchase, since buying moves money from the wallet into gold and an earlier
      // reading would match neither report.
      const held = await holdings();
      // The server's record agrees with the profiles; its last movement gives each row's local day.
      const records = await adminGet<UserBalanceRecord[]>(shop.server, admin.token, '/accounts/admin/user-balances/');
      const dateOf = new Map<string, string>();
      for (const p of people) {
        const r = records.find((x) => x.mobile === p.phone);
        const h = held.get(p.phone)!;
        // A customer missing from the records leaves `r` undefined and fails this comparison, so
        // the `r!` below is reached only with a record found.
        assert.deepEqual(
          r && { name: r.name, amount: r.amount, abshode: r.abshode, daste2: r.daste2 },
          { name: p.name, amount: h.cash, abshode: h.melted, daste2: h.second },
          `the server's balances of ${p.phone}`,
        );
        // The report prints a day only, so the server's time of last movement is turned into the
        // local date without its clock.
        dateOf.set(p.phone, jalaliDate(new Date(r!.date), false));
      }
      const rowId = (phone: string) => `admin-report-row-${phone}`;
      const everyone = people.map((p) => rowId(p.phone));
      // A part of the mobile only this customer has, a part every customer has, one nobody has, blanks.
      const searches: Array<[string, string[]]> = [
        ['59004', [rowId(c.phone)]],
        ['935125', everyone],
        ['77777', []],
        ['   ', everyone],
      ];

      async function search(page: Page) {
        for (const [text, rows] of searches) {
          await page.getByTestId('admin-report-search-input').fill(text);
          await page.getByTestId('admin-report-search-button').click();
          await waitForTestIds(page, 'admin-report-row-', rows, 10_000);
        }
      }

      await adminPage('operations-reports', async (page) => {
        await openAdminScreen(page, ADMIN_SCREENS.cashReport);
        await waitForTestIds(page, 'admin-report-row-', everyone);
        for (const p of people) {
          const h = held.get(p.phone)!;
          await waitForTextHolding(page, rowId(p.phone), [money(h.cash), p.phone, p.name, dateOf.get(p.phone)!]);
          await assertNothingCut(page, rowId(p.phone));
        }
        // Typing alone does not filter.
        await page.getByTestId('admin-report-search-input').fill('77777');
        await nextFrames(page);
        // The count must still be complete after the page has had time to redraw. The same text
        // sent with the button, in `search`, leaves no row.
        assert.equal((await testIdsStartingWith(page, 'admin-report-row-')).length, everyone.length);
        await search(page);

        // The second report is opened from the dashboard, so the first one is left before its
        // rows, which share the same test ids, could be mistaken for the new ones.
        await backToDashboard(page);
        await openAdminScreen(page, ADMIN_SCREENS.goldReport);
        await waitForTestIds(page, 'admin-report-row-', everyone);
        for (const p of people) {
          const h = held.get(p.phone)!;
          // Gold is expected as the plain number here, for example 0.25, unlike the balances page
          // with its fixed decimals.
          await waitForTextHolding(page, rowId(p.phone), [
            String(h.second),
            String(h.melted),
            p.phone,
            p.name,
            dateOf.get(p.phone)!,
          ]);
          await assertNothingCut(page, rowId(p.phone));
        }
        // The second-hand column before the melted one.
        const line = await textOf(page, rowId(c.phone));
        // This customer bought second-hand gold only, so the line has to begin with "0.25 0 ". The
        // two values differ, which is what makes swapped columns show.
        assert.ok(line.startsWith(`${held.get(c.phone)!.second} ${held.get(c.phone)!.melted} `), line);
        await search(page);
      });
    },
  );

  journey('the deposit log lists every charge, newest first, in local time, with "موفق"', async () => {
    const c = await customer('9351250005', 'زهرا', 'نوری', 777_000);
    await adminPage('operations-deposits', async (page) => {
      await openAdminScreen(page, ADMIN_SCREENS.deposits);
      // Copied before it is turned round, because `reverse` works in place and the shared tally
      // must keep its order of charging.
      const newestFirst = [...deposits].reverse();
      await waitForTestIds(
        page,
        'admin-deposit-row-',
        newestFirst.map((_, i) => `admin-deposit-row-${i}`),
      );
      // Row ids are positions, not keys: 0 is the latest charge. With the journeys above there are
      // six charges, so the ids run from 0 to 5, from this customer's 777,000 down to the first
      // customer's 2,000,000.
      for (const [i, d] of newestFirst.entries()) {
        await waitForTextHolding(page, `admin-deposit-row-${i}`, [d.phone, money(d.amount), 'موفق']);
        await assertNothingCut(page, `admin-deposit-row-${i}`);
      }
      const first = await textOf(page, 'admin-deposit-row-0');
      assert.ok(first.includes(c.phone) && first.includes('777,000'), first);
      // The server's UTC time shows as the shop's local day and clock.
      const [newest] = await adminGet<Array<{ created_at: string }>>(
        shop.server,
        admin.token,
        '/api/admin/deposit-logs/',
      );
      // The first entry of the server's log is taken as the newest, and its time is converted the
      // way the screen should do it; the row must hold both the day and the clock.
      const at = new Date(newest!.created_at);
      assert.ok(first.includes(jalaliDate(at)) && first.includes(clock(at)), `${first} at ${newest!.created_at}`);
      assert.equal(await page.getByTestId('admin-deposits-empty').count(), 0);

      await page.getByTestId('admin-deposits-dates-pdf').click();
      const [doc] = await printed(page, 1);
      assert.match(doc?.title ?? '', /^deposits_\d{13}$/);
      assertPrintedHolds(doc, ['گزارش واریزی ها', ...deposits.flatMap((d) => [d.phone, money(d.amount)])]);
      // Up to the first day of last month: nothing is left.
      await pickDay(page, 'admin-deposits-dates-to', 1);
      await page.getByTestId('admin-deposits-empty').waitFor({ state: 'visible', timeout: 10_000 });
      assert.deepEqual(await testIdsStartingWith(page, 'admin-deposit-row-'), []);
    });
  });

  journey(
    'a manual backup shows its progress, then its real time, and the nightly switch holds over a reload',
    async () => {
      // The state before the backup gives the expected labels: a stored time is written as a
      // stamp, and a backup that was never made as a dash.
      const before = await backupState(shop.server, admin.token);
      assert.equal(before.available, true, `backups work here: ${before.message ?? ''}`);
      const dir = backupDir(shop.server);
      // Listed beforehand so the new files can be found by difference, whatever the folder already
      // held.
      const filesBefore = filesUnder(dir);

      await adminPage('operations-backup', async (page) => {
        await openAdminScreen(page, ADMIN_SCREENS.backup);
        await waitForText(page, 'admin-backup-nightly-state', 'وضعیت: فعال');
        await waitForText(
          page,
          'admin-backup-last-nightly',
          `آخرین بکاپ موفق: ${before.last_nightly ? jalaliStamp(new Date(before.last_nightly)) : '—'}`,
        );
        await waitForText(
          page,
          'admin-backup-last-manual',
          `آخرین بکاپ دستی: ${before.last_manual ? jalaliStamp(new Date(before.last_manual)) : '—'}`,
        );

        // The backup's call is held, so its progress is seen for certain.
        const gate = new RequestGate();
        await gate.install(page, (u) => u.pathname === '/api/admin/backups/');
        gate.hold();
        // This moment and `doneAt` enclose the backup, one taken before the press and the other
        // after the success message. The time shown and the time stored are both checked against
        // the pair.
        const startedAt = new Date();
        await page.getByTestId('admin-backup-manual-button').click();
        await page.getByTestId('admin-backup-manual-progress').waitFor({ state: 'visible', timeout: 10_000 });
        gate.release();
        await waitForSnackBar(page, 'پشتیبان با موفقیت روی سرور ایجاد شد', 30_000);
        const doneAt = new Date();
        await page.getByTestId('admin-backup-manual-progress').waitFor({ state: 'hidden', timeout: 10_000 });

        // The label may hold a dash or an older time, so the wait is for text in the shape of a
        // stamp. Whether it is the right time is decided by the next checks.
        const shown = await waitForTextMatching(page, 'admin-backup-last-manual', 'a backup time', (t) =>
          /^آخرین بکاپ دستی: \d{4}\/\d\d\/\d\d - \d\d:\d\d$/.test(t),
        );
        // The minute of now: the one it started in or the one it ended in.
        const stamps = new Set([jalaliStamp(startedAt), jalaliStamp(doneAt)]);
        assert.ok(
          stamps.has(shown.replace('آخرین بکاپ دستی: ', '')),
          `"${shown}" is now (${[...stamps].join(' or ')})`,
        );
        const after = await backupState(shop.server, admin.token);
        assert.ok(after.last_manual, 'the server keeps the time of the backup');
        assert.equal(shown, `آخرین بکاپ دستی: ${jalaliStamp(new Date(after.last_manual))}`);
        const at = Date.parse(after.last_manual);
        // The stored time may lie up to a second outside the two readings, which leaves room for a
        // time kept in whole seconds: 700 ms cut off would put it just before the start.
        assert.ok(at >= startedAt.getTime() - 1000 && at <= doneAt.getTime() + 1000, after.last_manual);

        const made = filesUnder(dir).filter((f) => !filesBefore.includes(f));
        assert.ok(made.length > 0, `a new backup in ${dir}`);
        // Other new files may lie beside the database copy, so one SQLite file among them is
        // enough.
        assert.ok(
          made.some((f) => isSqliteFile(path.join(dir, f))),
          `the backup holds a copy of the database: ${made.join(', ')}`,
        );

        const created = await auditRowsOf(shop.server, 'backup.create', { ok: true });
        // Exactly one successful backup is expected in the trail, so this comparison also shows
        // that the single press started a single backup.
        assert.deepEqual(
          created.map((r) => [r.phone, r.request]),
          [[ADMIN_PHONE, 'POST /api/admin/backups/']],
          'the backup is in the audit trail',
        );

        // The nightly switch, off and on, each time the server's state, seen again after a reload.
        for (const [enabled, state, message] of [
          [false, 'وضعیت: غیرفعال', 'بکاپ اتوماتیک با موفقیت غیرفعال شد'],
          [true, 'وضعیت: فعال', 'بکاپ اتوماتیک با موفقیت فعال شد'],
        ] as const) {
          // The button is a toggle, so the order of the pairs matters: the switch was seen on at
          // the start, goes off first, and is on again when the journey ends.
          await page.getByTestId('admin-backup-nightly-button').click();
          await waitForSnackBar(page, message, 15_000);
          await waitForText(page, 'admin-backup-nightly-state', state);
          // The server is asked directly as well, because the label alone could change without the
          // setting being kept.
          assert.equal((await backupState(shop.server, admin.token)).nightly_enabled, enabled);

          await page.reload();
          // Opened by its address with no dashboard behind it, the screen gives way to the console first.
          await waitForPath(page, '/admin');
          await page.getByTestId('admin-root-page').waitFor({ state: 'visible', timeout: 30_000 });
          await openAdminScreen(page, ADMIN_SCREENS.backup);
          await waitForText(page, 'admin-backup-nightly-state', state);
          // The time of the manual backup must survive the reload too, which shows that the screen
          // takes it from the server and not from its own memory.
          await waitForText(page, 'admin-backup-last-manual', shown);
        }
        const switched = (await auditTrail(shop.server)).filter((r) => r.action === 'backup.nightly');
        // The trail lists the latest first, so the switch back on comes before the switch off, the
        // reverse of the loop above.
        assert.deepEqual(
          switched.map((r) => [r.phone, r.request, r.details]),
          [
            [ADMIN_PHONE, 'PUT /api/admin/backups/nightly/', { from: false, to: true }],
            [ADMIN_PHONE, 'PUT /api/admin/backups/nightly/', { from: true, to: false }],
          ],
          'each switch is in the audit trail, newest first',
        );
      });
    },
  );
});
