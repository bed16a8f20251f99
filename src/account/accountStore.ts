// The account screens' state: whether the profile editor or the settings screen is open.

import { useStore } from 'zustand';
import { featureStore } from '../core/appStore';

/**
 * The two flags are independent: neither setter touches the other, so opening one screen does not
 * close the other.
 */
export interface AccountFields {
  showProfile: boolean;
  showSettings: boolean;
}

export interface AccountActions {
  setShowProfile(show: boolean): void;
  setShowSettings(show: boolean): void;
}

export type AccountState = AccountFields & AccountActions;

/**
 * A function rather than a constant, so each call gives a fresh object with both screens closed.
 */
export function initialAccountFields(): AccountFields {
  return { showProfile: false, showSettings: false };
}

export const accountStore = featureStore<AccountFields, AccountActions>(initialAccountFields, (set) => ({
  setShowProfile: (showProfile) => set({ showProfile }),
  setShowSettings: (showSettings) => set({ showSettings }),
}));

/**
 * The component renders again when the selected value changes, so select a single field rather
 * than build a new object.
 */
export function useAccountStore<T>(selector: (state: AccountState) => T): T {
  return useStore(accountStore, selector);
}
