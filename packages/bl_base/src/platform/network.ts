/** Tells when the device's network comes back, so that waiting work can try again at once. */
export interface NetworkSignal {
  /** Calls `listener` each time the network becomes reachable; returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
}

/** A signal raised by hand: the Node platform's, and a base for the Expo ones. */
export class ManualNetworkSignal implements NetworkSignal {
  private readonly listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells every listener that the network is back. */
  raiseOnline(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
