import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

/** A text key-value store; every operation may fail, and failures reach the caller. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The device's preference store as the app sees it: one set of keys, whatever holds each. */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The keys the app uses; "token" is only ever read. */
export const PreferenceKeys = {
  sessionMobile: 'session_mobile',
  sessionToken: 'session_token',
  legacyToken: 'token',
  adminSession: 'admin_session_v1',
} as const;

/** Tokens are kept out of plain preferences. */
export const SECRET_KEYS: ReadonlySet<string> = new Set([PreferenceKeys.sessionToken, PreferenceKeys.adminSession]);

/** Routes the secret keys to `secret` and every other key to `plain`. */
export function createPreferences(plain: KeyValueStore, secret: KeyValueStore): Preferences {
  const storeFor = (key: string) => (SECRET_KEYS.has(key) ? secret : plain);
  return {
    get: (key) => storeFor(key).getItem(key),
    set: (key, value) => storeFor(key).setItem(key, value),
    remove: (key) => storeFor(key).removeItem(key),
  };
}

export interface MemoryStore extends KeyValueStore {
  /** A copy of what is held, for assertions. */
  snapshot(): Record<string, string>;
}

export function createMemoryStore(initial: Record<string, string> = {}): MemoryStore {
  const items = new Map(Object.entries(initial));
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
    snapshot: () => Object.fromEntries(items),
  };
}

export interface MemoryPreferences extends Preferences {
  readonly plain: MemoryStore;
  readonly secret: MemoryStore;
}

/** In-memory preferences with the same routing as the device's, for tests. */
export function createMemoryPreferences(
  plainInitial: Record<string, string> = {},
  secretInitial: Record<string, string> = {},
): MemoryPreferences {
  const plain = createMemoryStore(plainInitial);
  const secret = createMemoryStore(secretInitial);
  return { ...createPreferences(plain, secret), plain, secret };
}

const asyncStorageStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};

const secureStoreStore: KeyValueStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};

// The browser has no keychain; its own storage is the closest it offers.
function webStorage(): Storage {
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  if (!storage) throw new Error('web storage is not available');
  return storage;
}

const webSecretStore: KeyValueStore = {
  getItem: async (key) => webStorage().getItem(key),
  setItem: async (key, value) => webStorage().setItem(key, value),
  removeItem: async (key) => webStorage().removeItem(key),
};

let override: Preferences | null = null;
let deviceDefault: Preferences | null = null;

/** The preference store in use: the device's, unless a test replaced it. */
export function getPreferences(): Preferences {
  if (override) return override;
  deviceDefault ??= createPreferences(asyncStorageStore, Platform.OS === 'web' ? webSecretStore : secureStoreStore);
  return deviceDefault;
}

/** Replaces the store for tests; null restores the device's. */
export function setPreferencesForTests(preferences: Preferences | null): void {
  override = preferences;
}
