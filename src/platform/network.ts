// The program's side of the phone's network monitor.

/**
 * The kind of connection: mobile data, Wi-Fi, a connection of another or unknown kind
 * (ethernet, a browser that does not say), or none at all.
 */
export type ConnectivityResult = 'mobile' | 'wifi' | 'other' | 'none';

export interface NetworkMonitor {
  /** The connection right now. */
  checkConnectivity(): Promise<ConnectivityResult>;
  /** Calls `onChange` with the new connection at every change until the returned function is called. */
  onConnectivityChanged(onChange: (result: ConnectivityResult) => void): () => void;
}
