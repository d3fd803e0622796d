/**
 * The one stack of overlays (dialogs, pop-ups, the loading overlay) drawn above the navigator
 * by `BLOverlayHost`. Every overlay settles its promise exactly once, when it closes.
 */
import React, { useEffect, useReducer, useRef } from 'react';
import { Animated, BackHandler, Platform, Pressable, StyleSheet, View, type ColorValue } from 'react-native';
import { barrierShade } from './theme';

export interface BLOverlayOptions {
  /** A tap on the barrier closes the overlay with no value. Default true. */
  dismissible?: boolean;
  /** Barrier colour; default the usual dimming. */
  barrierColor?: ColorValue;
  /** 'center' centres the content; 'free' lets it place itself over the full screen. */
  layout?: 'center' | 'free';
  /** Fade-in time of the overlay in milliseconds. */
  transitionMs?: number;
}

export interface BLOverlayHandle<T> {
  readonly id: number;
  /** Settles when the overlay closes: the value given to `close`, or undefined when dismissed. */
  readonly result: Promise<T | undefined>;
  close(value?: T): void;
  isOpen(): boolean;
}

interface Entry {
  id: number;
  render: () => React.ReactNode;
  options: Required<BLOverlayOptions>;
  settle: (value: unknown) => void;
}

let nextId = 1;
let stack: Entry[] = [];
const watchers = new Set<() => void>();

function changed(): void {
  for (const w of [...watchers]) w();
}

function closeEntry(id: number, value: unknown): boolean {
  const entry = stack.find((e) => e.id === id);
  if (!entry) return false;
  stack = stack.filter((e) => e.id !== id);
  changed();
  entry.settle(value);
  return true;
}

export function openOverlay<T>(
  content: (handle: BLOverlayHandle<T>) => React.ReactNode,
  options: BLOverlayOptions = {},
): BLOverlayHandle<T> {
  const id = nextId++;
  let settle!: (value: unknown) => void;
  const result = new Promise<T | undefined>((resolve) => {
    settle = resolve as (value: unknown) => void;
  });
  const handle: BLOverlayHandle<T> = {
    id,
    result,
    close: (value?: T) => void closeEntry(id, value),
    isOpen: () => stack.some((e) => e.id === id),
  };
  stack = [
    ...stack,
    {
      id,
      render: () => content(handle),
      options: {
        dismissible: options.dismissible ?? true,
        barrierColor: options.barrierColor ?? barrierShade,
        layout: options.layout ?? 'center',
        transitionMs: options.transitionMs ?? 150,
      },
      settle,
    },
  ];
  changed();
  return handle;
}

/** Closes the topmost overlay with no value; false when none is open. */
export function closeTopOverlay(): boolean {
  const top = stack[stack.length - 1];
  return top ? closeEntry(top.id, undefined) : false;
}

export function overlayCount(): number {
  return stack.length;
}

function FadeIn({ ms, children }: { ms: number; children: React.ReactNode }): React.ReactElement {
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(opacity, {
      toValue: 1,
      duration: ms,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [opacity, ms]);
  return (
    <Animated.View style={[StyleSheet.absoluteFill, { opacity }]} pointerEvents="box-none">
      {children}
    </Animated.View>
  );
}

/** Draws the overlays; render it once, after (above) the navigator. */
export function BLOverlayHost(): React.ReactElement | null {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    watchers.add(redraw);
    // Android's back button closes the topmost overlay before it reaches the pages.
    const sub =
      Platform.OS === 'web'
        ? undefined
        : BackHandler.addEventListener('hardwareBackPress', () => closeTopOverlay());
    return () => {
      watchers.delete(redraw);
      sub?.remove();
    };
  }, []);
  if (stack.length === 0) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {stack.map((e) => (
        <FadeIn key={e.id} ms={e.options.transitionMs}>
          <Pressable
            testID="bl-overlay-barrier"
            accessibilityLabel="关闭"
            style={[StyleSheet.absoluteFill, { backgroundColor: e.options.barrierColor }]}
            onPress={() => {
              if (e.options.dismissible) closeEntry(e.id, undefined);
            }}
          />
          <View
            style={[StyleSheet.absoluteFill, e.options.layout === 'center' ? styles.center : null]}
            pointerEvents="box-none"
          >
            {e.render()}
          </View>
        </FadeIn>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
});
