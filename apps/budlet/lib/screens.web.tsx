/**
 * The browser's version of screens.tsx: the screens come in a script of their own (Metro splits
 * the web build at every `import()`), fetched when one of them first shows or, sooner, while
 * the browser is idle after the first load, so that the sign-in or a tap rarely waits for it.
 */
import React, { Suspense, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { UITool, preloadLoadingAnimation } from 'bl_base/ui';
import { preloadDatabase } from 'bl_base/platform/expo';
import { white } from './theme';

type Screens = typeof import('./beyondSignIn');

/** Waits between tries of a failed fetch of the screens: 1 s, doubling up to 16 s. */
const kRetryFirstMs = 1000;
const kRetryMostMs = 16_000;

/**
 * The screens' script. A failed fetch (the network lost at that moment) is tried again until it
 * comes, so that a screen shown meanwhile stays blank rather than the whole app failing.
 */
function loadScreens(waitMs = kRetryFirstMs): Promise<Screens> {
  return import('./beyondSignIn')
    .then(keep)
    .catch(
      () =>
        new Promise<Screens>((resolve) =>
          setTimeout(() => resolve(loadScreens(Math.min(waitMs * 2, kRetryMostMs))), waitMs),
        ),
    );
}

/** The screens' script once it is in. */
let loaded: Screens | undefined;

function keep(screens: Screens): Screens {
  loaded = screens;
  return screens;
}

/**
 * A screen of that script, fetched with its first render; until then a blank page. Once the
 * script is in (a sign-in's hand-over waits for it) the screen is drawn in that render: a lazy
 * screen suspends at least once, and React holds back the reveal of a suspended boundary for a
 * few hundred milliseconds after its fallback showed.
 */
function onDemand<P extends object>(
  pick: (screens: Screens) => React.ComponentType<P>,
): (props: P) => React.ReactElement {
  const Lazy = React.lazy(() => loadScreens().then((screens) => ({ default: pick(screens) })));
  return function OnDemand(props: P) {
    // Chosen once: a screen drawn through Suspense stays so, and is not mounted anew.
    const [ready] = useState(() => loaded);
    if (ready) {
      const Screen = pick(ready);
      return <Screen {...props} />;
    }
    return (
      <Suspense fallback={<View style={styles.blank} />}>
        <Lazy {...(props as React.ComponentProps<typeof Lazy>)} />
      </Suspense>
    );
  };
}

export const BLViewIntro = onDemand((screens) => screens.BLViewIntro);
export const BLViewMain = onDemand((screens) => screens.BLViewMain);
const UserPrivacyPage = onDemand((screens) => screens.BLViewUserPrivacy);

/**
 * Reads the main view's first data ahead of a sign-in's hand-over, with the screens' script
 * when it is not in yet. Tried once: a fetch that fails leaves the view to read for itself.
 */
export function prepareMainView(): Promise<void> {
  return import('./beyondSignIn').then(
    (screens) => keep(screens).prepareMainView(),
    () => undefined,
  );
}

export async function showChildLogin(): Promise<unknown> {
  return (await loadScreens()).BLChildLogin.show();
}

export function showUserPrivacy(): void {
  UITool.gContext.push(<UserPrivacyPage />);
}

let prefetched = false;
let fetchedAhead = false;

/** How long the first screen has for its first frames before the prefetch competes with them. */
const kPrefetchAfterMs = 500;

function fetchAhead(): void {
  if (fetchedAhead) return;
  fetchedAhead = true;
  void loadScreens();
  preloadLoadingAnimation();
  preloadDatabase();
}

/**
 * Fetches the screens, the loading player and the database once the first screen has been drawn
 * and the browser is idle: earlier, their parsing delayed that screen.
 */
export function prefetchScreens(): void {
  if (prefetched) return;
  prefetched = true;
  setTimeout(() => (window.requestIdleCallback ?? setTimeout)(fetchAhead), kPrefetchAfterMs);
}

/**
 * The same at once: a sign-in is near (a code was just sent), and whatever is not in by the tap
 * is fetched and parsed while the sign-in's replies wait for the page.
 */
export function fetchScreensNow(): void {
  fetchAhead();
}

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: white } });
