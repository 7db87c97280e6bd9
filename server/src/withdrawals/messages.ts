import type { SmsSender } from '../auth/sms.ts';
import type { Db } from '../db/database.ts';
import { gramsText } from '../market/pricing.ts';
import type { Product, WithdrawalKind, WithdrawalStatus } from '../db/schema.ts';

/** What a decision's SMS says of its withdrawal. */
export interface DecidedWithdrawal {
  id: number;
  kind: WithdrawalKind;
  product: Product | null;
  /** Toman for cash, milligrams for gold. */
  amount: number;
  status: WithdrawalStatus;
}

/** What the customer is told of a decision: which withdrawal (its kind, amount or weight, number) and what was decided. */
export function decisionText(w: DecidedWithdrawal): string {
  const what =
    w.kind === 'CASH'
      ? `${w.amount.toLocaleString('en-US')} تومان`
      : `${gramsText(w.amount)} گرم ${w.product === 'SECOND' ? 'طلای دسته دوم' : 'طلای آبشده'}`;
  const head = `درخواست برداشت ${what} شما (شماره ${w.id})`;
  if (w.status === 'SUCCESS')
    return w.kind === 'CASH' ? `${head} تأیید و به حساب بانکی شما پرداخت شد.` : `${head} تأیید شد و آماده تحویل است.`;
  return w.kind === 'CASH'
    ? `${head} رد شد و مبلغ به کیف پول شما بازگشت.`
    : `${head} رد شد و طلا به موجودی شما بازگشت.`;
}

/**
 * Writes the decision's SMS in the decision's own transaction (`db` is that transaction), so a
 * decision that commits is always told and one that rolls back never is.
 */
export async function queueDecisionMessage(db: Db, w: DecidedWithdrawal): Promise<void> {
  const at = new Date().toISOString();
  await db
    .insertInto('withdrawal_messages')
    .values({ withdrawal_id: w.id, body: decisionText(w), created_at: at, next_attempt_at: at })
    .execute();
}

/** Waits after the nth failed send (1 is the first): 5 s, 10 s, 20 s … at most 30 minutes. */
export function retryDelayMs(attempts: number): number {
  return Math.min(5000 * 2 ** Math.max(0, attempts - 1), 30 * 60_000);
}

export interface MessengerOptions {
  /** Between passes over the due messages. */
  pollMs?: number;
  /** How long a claim holds a row; a sender that died mid-send leaves it to another after this. */
  claimMs?: number;
  /** Rows a pass takes at most. */
  batch?: number;
  now?: () => Date;
  log?: { warn(obj: object, msg: string): void };
}

/**
 * Delivers the decisions' SMS through the shop's driver. Any number of instances may run one: each
 * row is claimed by a single update that only succeeds while nobody else holds it, so two never
 * send it at once. A failed send is kept and tried again later, further apart each time; the
 * decision that wrote it was answered long before.
 */
export class WithdrawalMessenger {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<unknown> | null = null;
  private stopped = true;
  private closing = false;
  private readonly pollMs: number;
  private readonly claimMs: number;
  private readonly batch: number;
  private readonly now: () => Date;

  constructor(
    private readonly db: Db,
    private readonly sms: SmsSender,
    private readonly opts: MessengerOptions = {},
  ) {
    this.pollMs = opts.pollMs ?? 1000;
    this.claimMs = opts.claimMs ?? 60_000;
    this.batch = opts.batch ?? 20;
    this.now = opts.now ?? (() => new Date());
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.closing = false;
    this.schedule();
  }

  /** No new pass starts; the one running (at most one send per row) is waited for. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.closing = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.deliverDue()
        .catch((err: unknown) => this.opts.log?.warn({ err }, 'withdrawal messages: pass failed'))
        .finally(() => {
          this.running = null;
          this.schedule();
        });
    }, this.pollMs);
    this.timer.unref();
  }

  /** One pass: claims and sends each due message. Answers how many were sent. */
  async deliverDue(): Promise<number> {
    const now = this.now().toISOString();
    const due = await this.db
      .selectFrom('withdrawal_messages')
      .select('id')
      .where('sent_at', 'is', null)
      .where('next_attempt_at', '<=', now)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
      .orderBy('next_attempt_at')
      .orderBy('id')
      .limit(this.batch)
      .execute();
    let sent = 0;
    for (const { id } of due) {
      if (this.closing) break;
      if (await this.deliverOne(Number(id))) sent++;
    }
    return sent;
  }

  private async deliverOne(id: number): Promise<boolean> {
    const at = this.now();
    const now = at.toISOString();
    const until = new Date(at.getTime() + this.claimMs).toISOString();
    // The claim: of two senders seeing the row free, only one's update matches it.
    const claimed = await this.db
      .updateTable('withdrawal_messages')
      .set((eb) => ({ claimed_until: until, attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .where('sent_at', 'is', null)
      .where('next_attempt_at', '<=', now)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
      .returning(['withdrawal_id', 'body', 'attempts'])
      .executeTakeFirst();
    if (!claimed) return false;
    // The number as it is now; an account deleted since has none, and its message is closed unsent.
    const customer = await this.db
      .selectFrom('withdrawals as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .select(['u.phone', 'u.status'])
      .where('w.id', '=', Number(claimed.withdrawal_id))
      .executeTakeFirstOrThrow();
    if (customer.status === 'deleted') {
      await this.db
        .updateTable('withdrawal_messages')
        .set({ sent_at: this.now().toISOString(), claimed_until: null, last_error: 'account deleted' })
        .where('id', '=', id)
        .where('claimed_until', '=', until)
        .execute();
      return false;
    }
    try {
      await this.sms.send(customer.phone, claimed.body);
    } catch (err) {
      const attempts = Number(claimed.attempts);
      const next = new Date(this.now().getTime() + retryDelayMs(attempts)).toISOString();
      // The provider's answer is kept by its status line only; the text stays in its row.
      const reason = (err instanceof Error ? err.message : String(err)).slice(0, 200);
      await this.db
        .updateTable('withdrawal_messages')
        .set({ claimed_until: null, next_attempt_at: next, last_error: reason })
        .where('id', '=', id)
        .where('claimed_until', '=', until)
        .execute();
      this.opts.log?.warn({ message: id, attempts, next }, 'withdrawal message not sent; will retry');
      return false;
    }
    await this.db
      .updateTable('withdrawal_messages')
      .set({ sent_at: this.now().toISOString(), claimed_until: null, last_error: null })
      .where('id', '=', id)
      .where('claimed_until', '=', until)
      .execute();
    return true;
  }
}
