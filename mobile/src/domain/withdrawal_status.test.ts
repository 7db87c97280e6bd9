/*
 * Runs each status text through both readers side by side, so a word added to one rule set cannot
 * silently change the other. Neither reader trims, which is why " SUCCESS " with blanks stays
 * pending for both.
 */
import { adminWithdrawalStatusOf, withdrawalStatusOf } from './withdrawal_status';

describe('withdrawal statuses', () => {
  // The customer's screens and the administrator's lists read the same texts by different rules.
  it.each([
    ['PENDING', 'pending', 'pending'],
    ['SUCCESS', 'approved', 'approved'],
    ['FAILED', 'rejected', 'rejected'],
    ['success', 'approved', 'approved'],
    ['canceled', 'rejected', 'rejected'],
    ['APPROVED', 'approved', 'pending'],
    ['DONE', 'approved', 'pending'],
    ['REJECTED', 'rejected', 'pending'],
    [' SUCCESS ', 'pending', 'pending'],
    ['', 'pending', 'pending'],
  ])('%p reads %p for the customer and %p for the administrator', (text, customer, admin) => {
    expect(withdrawalStatusOf(text)).toBe(customer);
    expect(adminWithdrawalStatusOf(text)).toBe(admin);
  });
});
