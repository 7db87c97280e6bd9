// Device facilities are replaced per test through the platform adapters; these are the library-level fallbacks.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
