/**
 * The browser's Back for the app's pages and overlays. Every pushed page and open overlay has a
 * history entry of its own above the app's base entry (all at the same address), so that Back
 * closes the topmost overlay or pops the top page instead of leaving the app; closing them in
 * the app takes their entries back. A reload starts from the root view: the entries a former
 * run left are walked back first.
 */
import { BLNavigator, overlayCount, watchOverlays } from 'bl_base/ui';

interface EntryState {
  blDepth?: number;
}

/** The number of pushed pages, as the page stack counts them. */
let pageDepth: () => number = () => 0;
/** Our entries above the base entry: the depth of the current entry. */
let entries = 0;
/** A walk back of our own is under way: its popstate is not the user's Back. */
let walking = false;
/** The user's Back is closing what it takes: the closings must not push entries again. */
let closing = false;
let started = false;

function depthOf(state: unknown): number {
  const depth = (state as EntryState | null)?.blDepth;
  return typeof depth === 'number' && depth > 0 ? depth : 0;
}

/** Brings the history in line with what is open; waits while a walk back is under way. */
function reconcile(): void {
  if (walking || closing) return;
  const wanted = pageDepth() + overlayCount();
  while (entries < wanted) {
    entries += 1;
    window.history.pushState({ blDepth: entries } satisfies EntryState, '');
  }
  if (entries > wanted) {
    walking = true;
    window.history.go(wanted - entries);
  }
}

function onPopState(event: PopStateEvent): void {
  const at = depthOf(event.state);
  if (walking) {
    walking = false;
    entries = at;
    reconcile();
    return;
  }
  // The user's Back (or Forward, which cannot reopen what was closed: it is taken back).
  entries = at;
  closing = true;
  try {
    while (pageDepth() + overlayCount() > entries && BLNavigator.pop()) {
      // one overlay or page per turn, topmost first
    }
  } finally {
    closing = false;
  }
  reconcile();
}

/** Starts following the page stack; `depth` reads its number of pushed pages. */
export function followBrowserHistory(depth: () => number): () => void {
  // a page without a browser's history (a test's renderer) has no Back to follow
  if (typeof window === 'undefined' || !window.history || !window.addEventListener) return () => undefined;
  pageDepth = depth;
  if (!started) {
    started = true;
    entries = depthOf(window.history.state);
  }
  window.addEventListener('popstate', onPopState);
  const unwatch = watchOverlays(reconcile);
  reconcile();
  return () => {
    window.removeEventListener('popstate', onPopState);
    unwatch();
    pageDepth = () => 0;
  };
}

/** After a page was pushed or popped in the app. */
export const pagesChanged = reconcile;
