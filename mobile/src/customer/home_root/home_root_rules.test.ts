/*
 * Pins down the pure rules of the withdrawal poll: how a feed status becomes a state, which key
 * ties an item to its earlier sightings, when a change is announced, and how the announcement
 * looks. Nothing is rendered or fetched. The state map in the `recordWithdrawState` test is
 * carried from call to call, so the order of those calls matters.
 */
import { type WithdrawalStatus } from '@/domain/withdrawal_status';

import { withdrawKey, recordWithdrawState, withdrawNotificationFor, withdrawStateOf } from './home_root_rules';

describe('withdrawStateOf', () => {
  // Case is ignored, but spelling and surrounding blanks are not: 'CaNcElEd' is rejected, while
  // 'CANCELLED' and ' SUCCESS' stay pending. Falling back to pending keeps an unknown word from
  // being announced as a decision.
  it.each([
    ['SUCCESS', 'approved'],
    ['approved', 'approved'],
    ['Done', 'approved'],
    ['FAILED', 'rejected'],
    ['rejected', 'rejected'],
    ['CANCELED', 'rejected'],
    ['canceled', 'rejected'],
    ['CaNcElEd', 'rejected'],
    ['PENDING', 'pending'],
    ['CANCELLED', 'pending'],
    ['تایید شده', 'pending'],
    [' SUCCESS', 'pending'],
    ['', 'pending'],
    [null, 'pending'],
    [undefined, 'pending'],
    [1, 'pending'],
  ])('%p → %s', (status, state) => {
    expect(withdrawStateOf(status)).toBe(state);
  });
});

describe('withdrawKey', () => {
  // Null moves on to the next name, but 0 does not. The underscores stay even when the parts are
  // empty.
  it.each([
    ['type, amount and created_at', { type: 'برداشت', amount: 500000, created_at: 'C' }, 'برداشت_500000_C'],
    ['amount wins over price', { type: 'T', amount: 1, price: 2, created_at: 'C' }, 'T_1_C'],
    ['price when amount is null', { type: 'T', amount: null, price: 900, created_at: 'C' }, 'T_900_C'],
    ['price when amount is absent', { type: 'T', price: '900', created_at: 'C' }, 'T_900_C'],
    ['date when created_at is null', { type: 'T', amount: 5, created_at: null, date: 'D' }, 'T_5_D'],
    ['both missing give empty parts', { price: null, created_at: null }, '__'],
    ['zero is a value', { type: 'برداشت طلا', amount: 0, created_at: 'C' }, 'برداشت طلا_0_C'],
    ['a decimal amount keeps its text form', { type: 'T', amount: 0.75, created_at: 'C' }, 'T_0.75_C'],
  ])('%s', (_name, item, key) => {
    expect(withdrawKey(item)).toBe(key);
  });

  // The new key has no earlier state, so `recordWithdrawState` takes it for a first sighting.
  it('changes with the amount, so a changed amount is a new request', () => {
    expect(withdrawKey({ type: 'T', amount: 100, created_at: 'C' })).not.toBe(
      withdrawKey({ type: 'T', amount: 200, created_at: 'C' }),
    );
  });
});

describe('recordWithdrawState', () => {
  it('notifies only on a change from a pending state seen before, and stores every state', () => {
    const known = new Map<string, WithdrawalStatus>();
    // First sightings never notify, whatever their state.
    expect(recordWithdrawState(known, 'p', 'pending')).toBeNull();
    expect(recordWithdrawState(known, 'a', 'approved')).toBeNull();
    expect(recordWithdrawState(known, 'p', 'pending')).toBeNull();
    // 'pending' is stored from the calls above, so the new state itself comes back as the one to
    // announce.
    expect(recordWithdrawState(known, 'p', 'approved')).toBe('approved');
    expect(known.get('p')).toBe('approved');
    // Once decided, it stays quiet.
    expect(recordWithdrawState(known, 'p', 'approved')).toBeNull();
    // A decided request going back to pending and then decided again is announced again.
    expect(recordWithdrawState(known, 'p', 'pending')).toBeNull();
    expect(recordWithdrawState(known, 'p', 'rejected')).toBe('rejected');
    // approved → rejected is not a change from pending.
    expect(recordWithdrawState(known, 'a', 'rejected')).toBeNull();
    // Stored although nothing was announced: the next comparison starts from 'rejected'.
    expect(known.get('a')).toBe('rejected');
  });
});

describe('withdrawNotificationFor', () => {
  it('is green for approved and red for rejected, for 4 seconds', () => {
    // Text and colour are spelled out instead of imported, so an edited constant fails here.
    expect(withdrawNotificationFor('approved')).toEqual({
      text: 'درخواست برداشت شما تأیید شد',
      background: '#4CAF50',
      durationMs: 4000,
    });
    expect(withdrawNotificationFor('rejected')).toEqual({
      text: 'درخواست برداشت شما رد شد',
      background: '#F44336',
      durationMs: 4000,
    });
  });
});
