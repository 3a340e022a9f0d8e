// Whether the device has a usable network connection. A browser cannot list network interfaces;
// `navigator.onLine` is the nearest honest answer (false when no interface is up), and the Android
// WebView reports the same from the system's connectivity state.
export interface NetworkStatus {
  hasUsableInterface(): Promise<boolean>;
}

export const browserNetworkStatus: NetworkStatus = {
  async hasUsableInterface() {
    if (typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean') return false;
    return navigator.onLine;
  },
};

let current: NetworkStatus = browserNetworkStatus;

export function networkStatus(): NetworkStatus {
  return current;
}

/** Replaces the adapter (tests, or a native build with a richer one). */
export function setNetworkStatus(status: NetworkStatus): void {
  current = status;
}
