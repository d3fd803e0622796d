/** The device identity seam: the id the operating system gives this app. */

export interface DeviceIdentity {
  /**
   * The Android id on Android, the identifier for the vendor on iOS; null when the system gives
   * none (and in a browser, where the app keeps an id of its own).
   */
  getDeviceId(): Promise<string | null>;
}
