export interface Connectivity {
  /**
   * Calls `listener` each time the device comes back on line after it had lost the network;
   * returns the unsubscribe.
   */
  onReconnect(listener: () => void): () => void;
}
