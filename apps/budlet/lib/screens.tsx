/**
 * The screens the start-up and sign-in path opens only on demand. Phones carry them in their
 * bundle; the web build fetches them with the first use of one (screens.web.tsx), so that the
 * page's first script holds little more than the start-up and sign-in screens.
 */
import { BLChildLogin, BLViewUserPrivacy } from './beyondSignIn';

export { BLViewIntro, BLViewMain, prepareMainView } from './beyondSignIn';

/** The child-device sign-in dialog; settles when it closes. */
export function showChildLogin(): Promise<unknown> {
  return BLChildLogin.show();
}

/** Pushes the user agreement and privacy policy page. */
export function showUserPrivacy(): void {
  BLViewUserPrivacy.show();
}

/** Phones carry the screens in their bundle: nothing to fetch ahead. */
export function prefetchScreens(): void {}

export function fetchScreensNow(): void {}
