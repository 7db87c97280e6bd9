import type { Db } from '../db/database.ts';
import type { Product, WithdrawalStatus } from '../db/schema.ts';
import { grams } from '../market/pricing.ts';

/** One request as its customer follows it: where it stands in the queue and by when it was promised. */
export type WithdrawalStanding = (
  | { kind: 'CASH'; amount_toman: number }
  | { kind: 'GOLD'; product: Product; weight_gram: number }
) & {
  id: number;
  status: WithdrawalStatus;
  created_at: string;
  decided_at: string | null;
  promised_by: string;
  /** Its place among the pending requests of its kind, 1 next; null once decided. */
  queue_position: number | null;
};

/**
 * The customer's own requests, newest first. The queue is first come, first decided, per kind: a
 * request's place counts the pending ones of its kind made before it (ties by number), itself included.
 */
export async function customerWithdrawals(db: Db, userId: number, promiseHours: number): Promise<WithdrawalStanding[]> {
  const rows = await db
    .selectFrom('withdrawals as w')
    .select(['w.id', 'w.kind', 'w.product', 'w.amount', 'w.status', 'w.created_at', 'w.decided_at'])
    .select((eb) =>
      eb
        .selectFrom('withdrawals as p')
        .select(eb.fn.countAll().as('n'))
        .whereRef('p.kind', '=', 'w.kind')
        .where('p.status', '=', 'PENDING')
        .where('w.status', '=', 'PENDING')
        .where((q) =>
          q.or([
            q('p.created_at', '<', q.ref('w.created_at')),
            q.and([q('p.created_at', '=', q.ref('w.created_at')), q('p.id', '<=', q.ref('w.id'))]),
          ]),
        )
        .as('place'),
    )
    .where('w.user_id', '=', userId)
    .orderBy('w.created_at', 'desc')
    .orderBy('w.id', 'desc')
    .execute();
  const promiseMs = promiseHours * 3600_000;
  return rows.map((r) => {
    const what =
      r.kind === 'CASH'
        ? { kind: 'CASH' as const, amount_toman: Number(r.amount) }
        : { kind: 'GOLD' as const, product: r.product as Product, weight_gram: grams(Number(r.amount)) };
    return {
      id: Number(r.id),
      ...what,
      status: r.status,
      created_at: r.created_at,
      decided_at: r.decided_at,
      promised_by: new Date(Date.parse(r.created_at) + promiseMs).toISOString(),
      queue_position: r.status === 'PENDING' ? Number(r.place) : null,
    };
  });
}
