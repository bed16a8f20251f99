// The store's plumbing and the state that belongs to everyone: the signed-in user and their settings.
// Each feature keeps its own state in its own store beside its code (the chats, groups, composer,
// calls and account screens each have one) made with `featureStore`, which enrols it in the one reset
// that sign-out runs. Every change replaces whole values: lists, maps and sets are never changed in
// place, so observers can tell a change by identity.

import { createStore, type StateCreator, type StoreApi } from 'zustand/vanilla';
import { useStore } from 'zustand';
import type { CurrentUser, Settings } from './records';

const resets: Array<() => void> = [];

/** `forget` runs with every reset: module state that belongs to the signed-in user's lists. */
export function onStoresReset(forget: () => void): void {
  resets.push(forget);
}

/** Brings every store back to its first state (sign-out, another account). */
export function resetStores(): void {
  for (const reset of resets) reset();
}

/**
 * A feature's store: its fields come from `initial()` (also what a reset brings back), its actions
 * from `actions`. Features never import each other's stores; `app/` wires them where they meet.
 */
export function featureStore<F extends object, A extends object>(
  initial: () => F,
  actions: StateCreator<F & A, [], [], A>,
  onReset?: () => void,
): StoreApi<F & A> {
  const store = createStore<F & A>()((set, get, api) => ({ ...initial(), ...actions(set, get, api) }) as F & A);
  resets.push(() => {
    onReset?.();
    store.setState(initial() as Partial<F & A>);
  });
  return store;
}

/** Where the open conversation is remembered across reloads. */
export const LAST_CHAT_KEY = 'velkora_last_chat';

export interface AppFields {
  currentUser: CurrentUser | null;
  settings: Settings;
}

export interface AppActions {
  setCurrentUser(user: CurrentUser | null): void;
  setSettings(settings: Settings): void;
  /** Every store back to its first state. */
  resetStore(): void;
}

export type AppState = AppFields & AppActions;

export function initialFields(): AppFields {
  return { currentUser: null, settings: {} };
}

export const appStore = featureStore<AppFields, AppActions>(initialFields, (set) => ({
  setCurrentUser: (currentUser) => set({ currentUser }),
  setSettings: (settings) => set({ settings }),
  resetStore: () => resetStores(),
}));

/** Screens read a store through selectors; they are redrawn when the selected value changes. */
export function useAppStore<T>(selector: (state: AppState) => T): T {
  // Results are compared by identity, so a selector should return a value held in the state; an
  // object built on each call never equals the previous one.
  return useStore(appStore, selector);
}
