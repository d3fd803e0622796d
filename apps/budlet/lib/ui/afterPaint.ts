/** Phones draw a state change on their own thread: what follows it need not wait. */
export function afterPaint(): Promise<void> {
  return Promise.resolve();
}
