/** The kinds of network connection the app tells apart. */
export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The device's network connection: its current kinds and a stream of changes. */
export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityResult[]>;
  /** Calls `listener` with the new kinds on every change; returns the unsubscribe function. */
  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void;
}

const onlineKinds = new Set<ConnectivityResult>(['wifi', 'mobile', 'ethernet']);

/** Online means a Wi-Fi, mobile-data or Ethernet connection is among the kinds. */
export function isOnline(results: readonly ConnectivityResult[]): boolean {
  return results.some((kind) => onlineKinds.has(kind));
}
