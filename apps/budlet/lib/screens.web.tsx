/**
 * The browser's version of screens.tsx: the screens come in a script of their own (Metro splits
 * the web build at every `import()`), fetched when one of them first shows or, sooner, while
 * the browser is idle after the first load, so that the sign-in or a tap rarely waits for it.
 */
import React, { Suspense } from 'react';
import { StyleSheet, View } from 'react-native';
import { UITool } from 'bl_base/src/ui';

const loadScreens = () => import('./beyondSignIn');

/** A screen of that script, fetched with its first render; until then a blank page. */
function onDemand<P extends object>(
  pick: (screens: Awaited<ReturnType<typeof loadScreens>>) => React.ComponentType<P>,
): (props: P) => React.ReactElement {
  const Lazy = React.lazy(() => loadScreens().then((screens) => ({ default: pick(screens) })));
  return function OnDemand(props: P) {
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

export async function showChildLogin(): Promise<unknown> {
  return (await loadScreens()).BLChildLogin.show();
}

export function showUserPrivacy(): void {
  UITool.gContext.push(<UserPrivacyPage />);
}

if (typeof window !== 'undefined') {
  // a failed fetch is tried again when a screen is first shown
  const prefetch = () => void loadScreens().catch(() => undefined);
  window.addEventListener('load', () => (window.requestIdleCallback ?? setTimeout)(prefetch), {
    once: true,
  });
}

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: 'white' } });
