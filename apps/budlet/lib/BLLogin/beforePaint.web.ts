import { flushSync } from 'react-dom';

/**
 * Renders the state change at once, so that when it comes from the microtasks right after a
 * commit the browser's next frame already shows it: a frame drawn in between costs a whole
 * layout of the page, which on the sign-in screen is mostly font matching for its Chinese text.
 */
export function beforePaint(update: () => void): void {
  flushSync(update);
}
