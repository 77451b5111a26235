/** The device's network connectivity: the current state and its changes. */
export interface Connectivity {
  /** false when the device knows it has no connection; true otherwise (a connection may still fail). */
  isOnline(): boolean;
  /** Hears every change of the state; returns the function that stops listening. */
  onChange(listener: (online: boolean) => void): () => void;
}
