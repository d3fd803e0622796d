/**
 * The global navigator: screens push the next page directly (no named routes), and
 * "pop the topmost route" closes the topmost overlay when there is one, else the top page.
 */
import type React from 'react';
import { closeTopOverlay } from './bl_overlay';

export type BLPageAnimation = 'default' | 'fade' | 'slide_from_right' | 'fade_from_bottom' | 'none';

export interface BLPageOptions {
  animation?: BLPageAnimation;
}

/** What the app's navigation host provides. */
export interface BLPageStack {
  push(page: React.ReactElement, options?: BLPageOptions): void;
  /** Pops the top page; false when only the root page is left. */
  pop(): boolean;
}

let pages: BLPageStack | undefined;

export const BLNavigator = {
  setPageStack(stack: BLPageStack | undefined): void {
    pages = stack;
  },
  push(page: React.ReactElement, options?: BLPageOptions): void {
    if (!pages) throw new Error('BLNavigator: no navigation host is mounted');
    pages.push(page, options);
  },
  /** Closes the topmost overlay, or else pops the top page. */
  pop(): boolean {
    if (closeTopOverlay()) return true;
    return pages ? pages.pop() : false;
  },
  /** Closes every overlay and every page above the root: an ended sign-in leaves nothing open. */
  popToRoot(): void {
    while (closeTopOverlay());
    while (pages?.pop());
  },
};
