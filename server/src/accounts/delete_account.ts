import { revokeUserTokens } from '../auth/tokens.ts';
import type { Ledger } from '../ledger/ledger.ts';
import { AppError, unauthorized } from '../errors.ts';

export const DELETE_MESSAGES = {
  notZero: 'حساب شما صفر نشده است.\nابتدا موجودی پول و طلای خود را صفر کنید سپس حساب را حذف نمایید.',
  pending: 'درخواست برداشت شما هنوز بررسی نشده است؛ پس از نتیجه آن حساب را حذف نمایید.',
  deleted: 'حساب کاربری شما حذف شد',
} as const;

/** The app shows "detail" first, other readers "message": both carry the reason. */
const refused = (message: string) => new AppError(400, message, { detail: message });

/** What stands in for a deleted customer's number, so that the number itself can register again. */
export const deletedPhone = (userId: number) => `deleted:${userId}`;

/**
 * Deletes a customer whose balances and holds are all zero, in one transaction: the tokens are
 * revoked, everything personal is erased (names, national code, address, the bank account, the
 * copies of bank details and name on past withdrawals, the photo's name) and the number is freed.
 * The ledger, the trades and the withdrawals stay, tied to an anonymous user. Gives the photo's
 * file name, for the caller to remove once the transaction is committed.
 */
export async function deleteCustomer(ledger: Ledger, userId: number): Promise<{ faceImage: string | null }> {
  return ledger.transaction(async (tx) => {
    const db = tx.db;
    // In the order every money path takes them: a deposit or a withdrawal in flight finishes first,
    // and one arriving later finds the customer deleted.
    const { status, accounts } = await tx.lockCustomer(userId, 'exclusive');
    if (status !== 'active') throw unauthorized();
    const user = await db.selectFrom('users').select('face_image').where('id', '=', userId).executeTakeFirstOrThrow();
    if (accounts.some((a) => a.balance !== 0)) throw refused(DELETE_MESSAGES.notZero);
    const ids = accounts.map((a) => a.id);
    const held =
      ids.length === 0
        ? undefined
        : await db
            .selectFrom('transfers')
            .select('id')
            .where('debit_account_id', 'in', ids)
            .where('state', '=', 'pending')
            .executeTakeFirst();
    const waiting = await db
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', userId)
      .where('status', '=', 'PENDING')
      .executeTakeFirst();
    if (held || waiting) throw refused(DELETE_MESSAGES.pending);

    const now = new Date().toISOString();
    await revokeUserTokens(db, userId, { at: now });
    await db.deleteFrom('bank_accounts').where('user_id', '=', userId).execute();
    await db
      .updateTable('withdrawals')
      .set({ card_number: null, iban: null, account_number: null, bank_name: null, full_name: null })
      .where('user_id', '=', userId)
      .execute();
    await db
      .updateTable('users')
      .set({
        phone: deletedPhone(userId),
        status: 'deleted',
        first_name: null,
        last_name: null,
        national_code: null,
        address: null,
        face_image: null,
        updated_at: now,
      })
      .where('id', '=', userId)
      .execute();
    return { faceImage: user.face_image };
  });
}
