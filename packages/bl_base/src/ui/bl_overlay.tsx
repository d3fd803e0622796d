/**
 * The one stack of overlays (dialogs, pop-ups, the loading overlay) drawn above the navigator
 * by `BLOverlayHost`. Every overlay settles its promise exactly once, when it closes.
 */
import React, { useEffect, useReducer, useRef } from 'react';
import { Animated, BackHandler, Platform, Pressable, StyleSheet, View, type ColorValue } from 'react-native';
import { useColumn } from './column';
import { focusInto, holdFocus } from './focus';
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
  /** What a screen reader announces the overlay as: it is then a modal dialog. */
  label?: string;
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
  /** In a browser: what had the focus when the overlay opened, given it back when it closes. */
  focusBefore?: { focus(options?: { preventScroll?: boolean }): void } | null;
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
  // (where it is on screen already: scrolling to it would cost the frame a layout)
  if (stack.length === 0 || stack[stack.length - 1].id < id)
    entry.focusBefore?.focus({ preventScroll: true });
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
        label: options.label ?? '',
      },
      settle,
      focusBefore:
        Platform.OS === 'web' && typeof document !== 'undefined'
          ? (document.activeElement as HTMLElement | null)
          : undefined,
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

/** Calls `listener` after every opening and closing of an overlay; returns the unsubscribe. */
export function watchOverlays(listener: () => void): () => void {
  watchers.add(listener);
  return () => void watchers.delete(listener);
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
  // a resized window draws the overlays again at the new scale
  useColumn();
  const topBox = useRef<View>(null);
  useEffect(
    () =>
      holdFocus(
        () => topBox.current as unknown as HTMLElement | null,
        () => {
          const top = stack[stack.length - 1];
          if (top?.options.dismissible) closeEntry(top.id, undefined);
        },
      ),
    [],
  );
  // a newly opened overlay takes the focus
  useEffect(() => focusInto(topBox.current as unknown as HTMLElement | null));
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
      {stack.map((e, i) => (
        <FadeIn key={e.id} ms={e.options.transitionMs}>
          <Pressable
            testID="bl-overlay-barrier"
            accessibilityRole="button"
            accessibilityLabel="关闭"
            // Esc does what a tap on it does; Tab goes to the overlay's own buttons
            tabIndex={-1}
            style={[StyleSheet.absoluteFill, { backgroundColor: e.options.barrierColor }]}
            onPress={() => {
              if (e.options.dismissible) closeEntry(e.id, undefined);
            }}
          />
          <View
            ref={i === stack.length - 1 ? topBox : undefined}
            {...(Platform.OS === 'web' && e.options.label ? dialogProps(e.options.label) : null)}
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

/** A labelled overlay in a browser: a modal dialog, what is below it out of a screen reader's way. */
function dialogProps(label: string) {
  return { role: 'dialog', 'aria-modal': true, 'aria-label': label } as const;
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
});
