export interface Connectivity {
  /**
   * Calls `listener` each time the device comes back on line after it had lost the network;
   * returns the unsubscribe.
   */
  onReconnect(listener: () => void): () => void;
  /** Calls `listener` with each change between on line (true) and off line; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}
