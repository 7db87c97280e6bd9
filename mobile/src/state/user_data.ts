import { useSyncExternalStore } from 'react';

import { tryEndTokenOnServer } from '@/api/session';
import { getPreferences, PreferenceKeys } from '@/core/platform/preferences';

import { UserProfile } from './user_profile';

/** What screens draw: changes identity whenever `current` or its fields change. */
export interface UserDataSnapshot {
  readonly current: UserProfile | null;
  readonly version: number;
}

export interface BalancesUpdate {
  walletBalance?: number;
  abshodeBalance?: number;
  secondGoldBalance?: number;
}

type Listener = () => void;

let current: UserProfile | null = null;
let snapshot: UserDataSnapshot = { current: null, version: 0 };
const listeners = new Set<Listener>();

function setCurrentProfile(profile: UserProfile | null): void {
  current = profile;
  UserData.notify();
}

/** Profiles that hold only the stored number and token, until the server's profile replaces them. */
const onlyRestored = new WeakSet<UserProfile>();

/** The signed-in customer, process-wide. */
export class UserData {
  /** Profiles seen in this run, by mobile number; in memory only. */
  static readonly users = new Map<string, UserProfile>();

  static get current(): UserProfile | null {
    return current;
  }

  /** Takes up the stored mobile number and token; false when no number is stored. */
  static async restoreSession(): Promise<boolean> {
    const preferences = getPreferences();
    const mobile = await preferences.get(PreferenceKeys.sessionMobile);
    if (!mobile) return false;
    const token = await preferences.get(PreferenceKeys.sessionToken);
    const known = UserData.users.has(mobile);
    UserData.setCurrent(mobile);
    if (!known && current) onlyRestored.add(current);
    // The stored token wins over one held in memory, even when none is stored.
    if (current) current.token = token;
    UserData.notify();
    return true;
  }

  /** Makes the profile of `mobile` current, creating an empty one the first time. Stores nothing. */
  static setCurrent(mobile: string): void {
    let profile = UserData.users.get(mobile);
    if (!profile) {
      profile = new UserProfile({ mobile });
      UserData.users.set(mobile, profile);
    }
    setCurrentProfile(profile);
  }

  static async saveSession(mobile: string): Promise<void> {
    await getPreferences().set(PreferenceKeys.sessionMobile, mobile);
  }

  /** Sets and stores the current profile's token; without a current profile nothing happens. */
  static async setToken(token: string): Promise<void> {
    const profile = current;
    if (!profile) return;
    profile.token = token;
    UserData.notify();
    await getPreferences().set(PreferenceKeys.sessionToken, token);
  }

  /** Replaces the current profile with the server's, keeping the token when the server sent none. */
  static async updateFromServer(json: unknown): Promise<void> {
    UserData._adopt(UserProfile.fromJson(json));
  }

  /** Makes `profile` current, keeping the token as `updateFromServer` does. Writes nothing to the device. */
  static async saveProfile(profile: UserProfile): Promise<void> {
    UserData._adopt(profile);
  }

  /**
   * Signs out: the device forgets the session first (the profile stays in `users`, its token
   * gone), then the token is ended on the server, however that goes.
   */
  static async logout(): Promise<void> {
    const preferences = getPreferences();
    const token = current?.token || (await preferences.get(PreferenceKeys.sessionToken));
    await preferences.remove(PreferenceKeys.sessionMobile);
    await preferences.remove(PreferenceKeys.sessionToken);
    if (current) current.token = null;
    setCurrentProfile(null);
    await tryEndTokenOnServer(token);
  }

  static async deleteCurrentUser(): Promise<void> {
    const preferences = getPreferences();
    await preferences.remove(PreferenceKeys.sessionMobile);
    await preferences.remove(PreferenceKeys.sessionToken);
    if (current) UserData.users.delete(current.mobile);
    setCurrentProfile(null);
  }

  /** Writes new balances into the current profile (in memory only) and tells the subscribers. */
  static updateBalances(balances: BalancesUpdate): void {
    const profile = current;
    if (!profile) return;
    if (balances.walletBalance !== undefined) profile.walletBalance = balances.walletBalance;
    if (balances.abshodeBalance !== undefined) profile.abshodeBalance = balances.abshodeBalance;
    if (balances.secondGoldBalance !== undefined) profile.secondGoldBalance = balances.secondGoldBalance;
    UserData.notify();
  }

  /** For `useSyncExternalStore`; returns the unsubscribe function. */
  static subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  static getSnapshot(): UserDataSnapshot {
    return snapshot;
  }

  /** Call after changing fields of `current` in place. */
  static notify(): void {
    snapshot = { current, version: snapshot.version + 1 };
    for (const listener of [...listeners]) listener();
  }

  /** Back to the start-of-process state. */
  static resetForTests(): void {
    UserData.users.clear();
    listeners.clear();
    current = null;
    snapshot = { current: null, version: 0 };
  }

  /** Whether `profile` holds only what the device stored (number and token), not the server's profile. */
  static isOnlyRestored(profile: UserProfile): boolean {
    return onlyRestored.has(profile);
  }

  private static _adopt(profile: UserProfile): void {
    const old = current;
    if (!profile.token && old?.token) profile.token = old.token;
    UserData.users.set(profile.mobile, profile);
    setCurrentProfile(profile);
  }
}

/** The signed-in customer as a screen draws it; the screen redraws whenever the profile or its fields change. */
export function useUserData(): UserDataSnapshot {
  return useSyncExternalStore(UserData.subscribe, UserData.getSnapshot, UserData.getSnapshot);
}
