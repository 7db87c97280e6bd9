import type { Db } from '../db/database.ts';
import type { UserRow } from '../db/schema.ts';
import { customerBalances } from '../ledger/ledger.ts';
import { grams } from '../market/pricing.ts';

/** A customer's profile as every screen reads it; balances are what can be used now. Never a token. */
export async function profileRecord(db: Db, user: UserRow) {
  const b = await customerBalances(db, user.id);
  return {
    mobile: user.phone,
    first_name: user.first_name ?? '',
    last_name: user.last_name ?? '',
    national_code: user.national_code ?? '',
    address: user.address ?? '',
    walletBalance: b.TOMAN,
    abshodeBalance: grams(b.MELTED),
    secondGoldBalance: grams(b.SECOND),
    has_face_image: user.face_image !== null && user.face_image !== '',
  };
}
