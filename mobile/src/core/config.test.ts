/*
 * Checks which withdrawal promise wins: a server-written value replaces the built one, and a
 * result that is not a whole number from 1 to 720 becomes 24.
 */
import { resolveSettings } from './config';

describe('resolveSettings: the withdrawal promise the server writes into the page', () => {
  it.each<[string, unknown, unknown, number]>([
    ['the server writes 6', 24, 6, 6],
    ['text from the build', '12', undefined, 12],
    ['nothing anywhere', undefined, undefined, 24],
    ['zero', 24, 0, 24],
    ['past 30 days', 24, 721, 24],
    ['a fraction', 24, 1.5, 24],
    ['not a number', 24, 'x', 24],
  ])('%s', (_label, built, written, expected) => {
    // Without a written value no object is passed at all: a key holding undefined would overwrite
    // the built '12' in the spread and give 24.
    const settings = resolveSettings(
      { withdrawalPromiseHours: built },
      written === undefined ? undefined : { withdrawalPromiseHours: written },
      'https://shop.example',
    );
    expect(settings.withdrawalPromiseHours).toBe(expected);
  });
});
