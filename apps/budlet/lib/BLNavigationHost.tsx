/**
 * The page stack behind `BLNavigator`: a native stack with the root page and any number of
 * pushed pages. Screens push elements, not route names, so a pushed element is kept in a
 * table under a fresh key and the route only carries that key.
 */
import React, { useEffect } from 'react';
import { createNavigationContainerRef, NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { BLNavigator, type BLPageAnimation, type BLPageOptions } from 'bl_base/ui';

type Routes = {
  Root: undefined;
  Page: { pageKey: string; animation?: BLPageAnimation };
};

const Stack = createNativeStackNavigator<Routes>();
const navigationRef = createNavigationContainerRef<Routes>();
const pushedPages = new Map<string, React.ReactElement>();
let nextPage = 1;

const pageStack = {
  push(page: React.ReactElement, options?: BLPageOptions): void {
    if (!navigationRef.isReady()) throw new Error('the navigation host is not ready');
    const pageKey = 'page' + nextPage++;
    pushedPages.set(pageKey, page);
    navigationRef.dispatch(StackActions.push('Page', { pageKey, animation: options?.animation }));
  },
  pop(): boolean {
    if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
    navigationRef.goBack();
    return true;
  },
};

function PushedPage({ route }: { route: { params: Routes['Page'] } }): React.ReactElement | null {
  const { pageKey } = route.params;
  // The element lives exactly as long as its route.
  useEffect(() => () => void pushedPages.delete(pageKey), [pageKey]);
  return pushedPages.get(pageKey) ?? null;
}

export function BLNavigationHost({ root }: { root: React.ReactElement }): React.ReactElement {
  useEffect(() => {
    BLNavigator.setPageStack(pageStack);
    return () => BLNavigator.setPageStack(undefined);
  }, []);
  return (
    <NavigationContainer ref={navigationRef} documentTitle={{ formatter: () => '芽芽' }}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Root">{() => root}</Stack.Screen>
        <Stack.Screen
          name="Page"
          component={PushedPage}
          options={({ route }) => ({ animation: route.params.animation ?? 'default' })}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
