/*
 * Checks that each preference key reaches the right store, first with two in-memory stores and
 * then with the stores used on a device. The in-memory part can look into both stores after a
 * write; the device part looks at the calls to SecureStore and at what AsyncStorage holds. The
 * store in use is module state, so a replacement has to be undone after each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { createMemoryPreferences, getPreferences, setPreferencesForTests } from './preferences';

// Jest hoists this call above the imports, so the map lives inside the factory. It makes the fake
// remember values, and a missing key reads as null.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      items.delete(key);
    }),
  };
});

describe('routing of keys', () => {
  // Routing matches whole keys: "token" stays plain although "session_token" is secret.
  it.each([
    ['session_token', 'secret'],
    ['admin_session_v1', 'secret'],
    ['session_mobile', 'plain'],
    ['token', 'plain'],
  ])('%s is kept in the %s store', async (key, where) => {
    const prefs = createMemoryPreferences();
    await prefs.set(key, 'v');
    expect(await prefs.get(key)).toBe('v');
    expect(prefs[where as 'plain' | 'secret'].snapshot()).toEqual({ [key]: 'v' });
    // The other store must stay empty, which rules out a token being written to both.
    expect(prefs[where === 'plain' ? 'secret' : 'plain'].snapshot()).toEqual({});
    await prefs.remove(key);
    expect(await prefs.get(key)).toBeNull();
  });
});

describe('the device store', () => {
  afterEach(() => setPreferencesForTests(null));

  it('puts tokens in secure storage and the mobile number in AsyncStorage', async () => {
    const prefs = getPreferences();
    await prefs.set('session_token', 'tok');
    await prefs.set('session_mobile', '9121234567');
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('session_token', 'tok');
    expect(await AsyncStorage.getItem('session_token')).toBeNull();
    expect(await AsyncStorage.getItem('session_mobile')).toBe('9121234567');
    expect(await prefs.get('session_token')).toBe('tok');
    await prefs.remove('session_token');
    expect(SecureStore.deleteItemAsync).toHaveBeenCalledWith('session_token');
    expect(await prefs.get('session_token')).toBeNull();
  });

  it('can be replaced for tests and restored', async () => {
    const memory = createMemoryPreferences({ session_mobile: '1' });
    setPreferencesForTests(memory);
    expect(getPreferences()).toBe(memory);
    setPreferencesForTests(null);
    // With the override gone, getPreferences falls back to the device store it builds once and
    // keeps.
    expect(getPreferences()).not.toBe(memory);
  });
});
