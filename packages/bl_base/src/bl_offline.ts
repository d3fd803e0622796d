/**
 * Working on the local copy while the server cannot be reached: whether the device is offline
 * (for the small notice on screen), and the loop that keeps trying to reach the server again,
 * with a growing delay between attempts and at once when the platform says the network is back.
 */
import { platform } from './platform';

type Listener = (offline: boolean) => void;

/** Whether the device works on its local copy only; screens show a notice while it does. */
export class BLConnectivity {
  private static _offline = false;
  private static readonly listeners = new Set<Listener>();

  static isOffline(): boolean {
    return BLConnectivity._offline;
  }

  static setOffline(offline: boolean): void {
    if (BLConnectivity._offline === offline) return;
    BLConnectivity._offline = offline;
    for (const listener of [...BLConnectivity.listeners]) listener(offline);
  }

  /** Returns the unsubscribe. */
  static subscribe(listener: Listener): () => void {
    BLConnectivity.listeners.add(listener);
    return () => BLConnectivity.listeners.delete(listener);
  }

  private static readonly backListeners = new Set<() => void>();

  /** The server answers again (the live connection is back): waiting work tries at once. */
  static serverBack(): void {
    for (const listener of [...BLConnectivity.backListeners]) listener();
  }

  /** Returns the unsubscribe. */
  static onServerBack(listener: () => void): () => void {
    BLConnectivity.backListeners.add(listener);
    return () => BLConnectivity.backListeners.delete(listener);
  }
}

/** What one attempt found: finished for good, or worth another try later. */
export type BLRetryOutcome = 'done' | 'retry';

export interface BLRetryDelays {
  firstMs: number;
  maxMs: number;
}

/** Two seconds, doubling up to a minute: quick after a blip, cheap on a long outage. */
export const kRetryDelays: BLRetryDelays = { firstMs: 2000, maxMs: 60000 };

/**
 * Runs `attempt` until it reports 'done': after a delay that doubles up to `maxMs`, and at once
 * (starting the delays over) when the network or the server comes back. Attempts never overlap.
 */
export class BLRetryLoop {
  private active = false;
  private running = false;
  private delay = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly attempt: () => Promise<BLRetryOutcome>,
    private readonly delays: BLRetryDelays = kRetryDelays,
  ) {}

  isActive(): boolean {
    return this.active;
  }

  /** Starts waiting for the first attempt; nothing happens when already started. */
  start(): void {
    if (this.active) return;
    this.active = true;
    this.delay = this.delays.firstMs;
    const network = platform().network?.onOnline(() => this.tryNow());
    const server = BLConnectivity.onServerBack(() => this.tryNow());
    this.unsubscribe = () => {
      network?.();
      server();
    };
    this.schedule();
  }

  stop(): void {
    this.active = false;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** An attempt right away, with the delays started over. */
  tryNow(): void {
    if (!this.active) return;
    this.delay = this.delays.firstMs;
    void this.run();
  }

  private schedule(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.run(), this.delay);
    this.delay = Math.min(this.delay * 2, this.delays.maxMs);
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    clearTimeout(this.timer);
    let outcome: BLRetryOutcome = 'retry';
    try {
      outcome = await this.attempt();
    } catch (error) {
      console.log('retry attempt raised: ' + String(error));
    } finally {
      this.running = false;
    }
    if (!this.active) return;
    if (outcome === 'done') this.stop();
    else this.schedule();
  }
}
