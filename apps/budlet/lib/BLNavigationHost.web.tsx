/**
 * The browser's page stack behind `BLNavigator` (phones use the native stack of
 * BLNavigationHost.tsx): the root page and any number of pushed pages, each filling the window,
 * only the top one shown, the others kept as they were underneath. That is how the native stack
 * draws itself in a browser, where it animates nothing; written out here because the navigation
 * library was a fifth of the script that the sign-in screen waits for, and its frame measuring
 * forced an extra layout before the first paint.
 */
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BLNavigator, useColumn, type BLPageStack } from 'bl_base/ui';
import { followBrowserHistory, pagesChanged } from './browserHistory';
import { lightGrey } from './theme';

interface PushedPage {
  key: string;
  page: React.ReactElement;
}

let nextPage = 1;

export function BLNavigationHost({ root }: { root: React.ReactElement }): React.ReactElement {
  const [pages, setPages] = useState<PushedPage[]>([]);
  // What `pop` answers must not wait for a render: a second pop in the same turn sees the first.
  const depth = useRef(0);
  // A resized window scales every size anew: the pages are drawn again with it (a pushed page
  // is kept as an element, which React would otherwise take as unchanged).
  useColumn();

  useEffect(() => {
    const stack: BLPageStack = {
      push(page) {
        depth.current += 1;
        const pushed = { key: 'page' + nextPage++, page };
        setPages((below) => [...below, pushed]);
        pagesChanged();
      },
      pop() {
        if (depth.current === 0) return false;
        depth.current -= 1;
        setPages((all) => all.slice(0, -1));
        pagesChanged();
        return true;
      },
    };
    BLNavigator.setPageStack(stack);
    const unfollow = followBrowserHistory(() => depth.current);
    return () => {
      unfollow();
      BLNavigator.setPageStack(undefined);
    };
  }, []);

  const top = pages.length;
  const layer = (index: number, key: string, page: React.ReactElement) => (
    <View key={key} style={[styles.page, index !== top && styles.hidden]} aria-hidden={index !== top}>
      {React.cloneElement(page)}
    </View>
  );
  return (
    <View style={styles.fill}>
      {layer(0, 'root', root)}
      {pages.map(({ key, page }, i) => layer(i + 1, key, page))}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // the native stack's page background in a browser
  page: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: lightGrey },
  hidden: { display: 'none' },
});
