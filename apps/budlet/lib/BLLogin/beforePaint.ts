/** Phones draw the state change in their next frame; there is nothing to hurry. */
export function beforePaint(update: () => void): void {
  update();
}
