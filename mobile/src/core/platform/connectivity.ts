import NetInfo from '@react-native-community/netinfo';

import { appSettings } from '@/core/config';

/** What the connectivity monitor reports; only whether a connection exists is used. */
export interface ConnectivityResult {
  /** null while the platform does not know yet. */
  isConnected: boolean | null;
  /** "none" when there is no connection; otherwise "wifi", "cellular", "unknown", ... */
  type: string;
}

export interface ConnectivityMonitor {
  /** The current state, asked once. */
  check(): Promise<ConnectivityResult>;
  /** Calls the listener on every change; returns the unsubscribe function. */
  onChange(listener: (result: ConnectivityResult) => void): () => void;
}

let configured = false;
function ensureConfigured() {
  if (configured) return;
  configured = true;
  // The gate only needs "is there a connection"; the library's reachability probe would fetch an
  // outside address that many customers cannot reach, so it is off and pointed at the shop server.
  NetInfo.configure({
    reachabilityUrl: `${appSettings.apiBaseUrl}/healthz`,
    reachabilityTest: async (response) => response.status === 200,
    reachabilityShouldRun: () => false,
    shouldFetchWiFiSSID: false,
  });
}

const toResult = (state: { isConnected: boolean | null; type: string }): ConnectivityResult => ({
  isConnected: state.isConnected,
  type: String(state.type),
});

export const connectivity: ConnectivityMonitor = {
  async check() {
    ensureConfigured();
    // fetch() would answer the state cached from the last change event; the retry button must look again.
    return toResult(await NetInfo.refresh());
  },
  onChange(listener) {
    ensureConfigured();
    return NetInfo.addEventListener((state) => listener(toResult(state)));
  },
};
