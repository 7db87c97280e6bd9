import { act } from '@testing-library/react-native';

/** Lets pending promise chains (fake requests, state updates) run to their end inside act(). */
export async function settle(rounds = 30): Promise<void> {
  await act(async () => {
    for (let i = 0; i < rounds; i++) await Promise.resolve();
  });
}
