/*
 * Checks `isOnline` pair by pair: type 'none' or an explicit false means offline, while null with
 * type 'unknown' still counts as online.
 */
import { isOnline } from './connectivity_rules';

describe('isOnline', () => {
  it.each<[boolean | null, string, boolean]>([
    [true, 'wifi', true],
    [true, 'cellular', true],
    [true, 'ethernet', true],
    [true, 'vpn', true],
    [null, 'unknown', true],
    [false, 'none', false],
    [null, 'none', false],
    [false, 'wifi', false],
    [false, 'unknown', false],
  ])('isConnected %p, type %p -> %p', (isConnected, type, online) => {
    expect(isOnline({ isConnected, type })).toBe(online);
  });
});
