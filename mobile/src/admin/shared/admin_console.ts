import type { SettingsStore } from '@/state/settings_store';

let attached: SettingsStore | null = null;

/**
 * Hands the open dashboard's settings store to the screens it opens by route (the pricing page),
 * which cannot be given objects through an address.
 */
export const AdminConsole = {
  /** The store of the dashboard now shown, or null when none is (a page opened by its address). */
  get store(): SettingsStore | null {
    return attached;
  },

  /** Called by the dashboard when it opens; the returned function detaches it when it closes. */
  attach(store: SettingsStore): () => void {
    attached = store;
    return () => {
      if (attached === store) attached = null;
    };
  },
};
