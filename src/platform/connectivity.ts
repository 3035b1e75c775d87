/**
 * The kind of link the device has. It says nothing about whether the logbook server can be
 * reached; operations that need the server compare it with 'none'.
 */
export type ConnectivityResult = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other';

export type Unsubscribe = () => void;

/** Platform connectivity observer: the current result and a stream of changes. */
export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityResult>;
  /** Calls `listener` with every change until the returned function is called. */
  onConnectivityChanged(listener: (result: ConnectivityResult) => void): Unsubscribe;
}
