/*
 * Ties the wallet's HTTP endpoints to the functions that do the work: a handler takes the
 * customer's id from the request's principal, not from the body, so a body cannot name another
 * customer. Bank account routes go straight to the database handle, while withdrawals and deposits
 * go through the ledger and hand back the answer it settles on.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { CUSTOMER_ONLY, principalOf } from '../auth/access.ts';
import { parseCashBody, parseGoldBody, requestCashWithdrawal, requestGoldWithdrawal } from '../withdrawals/requests.ts';
import { objectBody } from '../errors.ts';
import { parseIdempotencyKey, sendAnswer } from '../trading/idempotency.ts';
import { BANK_MESSAGES, parseBankAccount, readBankAccount, saveBankAccount } from './bank_account.ts';
import { chargeWallet } from './deposits.ts';

/** The bank account, the wallet's charges and the withdrawal requests of cash and gold. */
export async function walletRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const db = ctx.db.db;

  app.get('/accounts/bank-account/', { config: CUSTOMER_ONLY }, async (req) => {
    const principal = principalOf(req);
    // A customer with no saved row gets account: null with a normal reply, not an error.
    return { account: await readBankAccount(db, principal.user.id) };
  });

  app.post('/accounts/bank-account/', { config: CUSTOMER_ONLY }, async (req) => {
    const principal = principalOf(req);
    const account = parseBankAccount(req.body);
    // Reached only when every field passed, so a refused body leaves the earlier account in place.
    // Sending it twice needs no key: the upsert on user_id keeps one row.
    await saveBankAccount(db, principal.user.id, account);
    return { message: BANK_MESSAGES.saved };
  });

  const deps = { ledger: ctx.ledger, bus: ctx.bus };

  // The three requests a phone may send again after a lost answer: each takes an Idempotency-Key.
  app.post('/accounts/wallet/withdraw/', { config: CUSTOMER_ONLY }, async (req, reply) => {
    const principal = principalOf(req);
    const key = parseIdempotencyKey(req.headers['idempotency-key']);
    const { amount } = parseCashBody(req.body);
    const { answer } = await requestCashWithdrawal(deps, principal.user.id, amount, key);
    return sendAnswer(reply, answer);
  });

  app.post('/accounts/gold/withdraw/', { config: CUSTOMER_ONLY }, async (req, reply) => {
    const principal = principalOf(req);
    const key = parseIdempotencyKey(req.headers['idempotency-key']);
    const { product, weightMg } = parseGoldBody(req.body);
    const { answer } = await requestGoldWithdrawal(deps, principal.user.id, product, weightMg, key);
    return sendAnswer(reply, answer);
  });

  app.post('/accounts/wallet/deposit/', { config: CUSTOMER_ONLY }, async (req, reply) => {
    const principal = principalOf(req);
    const key = parseIdempotencyKey(req.headers['idempotency-key']);
    // Passed on unchecked: chargeWallet refuses anything but a positive whole number within the
    // maximum, so the string "5000" gets a 400.
    const amount = objectBody(req.body).amount_toman;
    return sendAnswer(reply, await chargeWallet({ ...deps, settings: ctx.config }, principal.user.id, amount, key));
  });
}
