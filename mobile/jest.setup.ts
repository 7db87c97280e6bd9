// Device facilities are replaced per test through the platform adapters; these are the library-level fallbacks.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// expo-audio's native module does not exist under jest; tests that listen install their own player.
jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn(() => ({ pause: jest.fn(), seekTo: jest.fn(async () => {}), play: jest.fn() })),
}));
