import React, { useEffect, useRef } from 'react';
import {
  Animated,
  Dimensions,
  Easing,
  Keyboard,
  Platform,
  StyleSheet,
  TextInput,
  View,
  type GestureResponderEvent,
  type KeyboardEvent,
} from 'react-native';

export interface KeyBoardContainerProps {
  /** The text fields to keep above the keyboard; with none, the container only closes it. */
  nodes?: React.RefObject<TextInput | null>[];
  children?: React.ReactNode;
}

/** Keyboards this low (a suggestion bar, a hardware keyboard's strip) move nothing. */
const minKeyboard = 200;
/** Where the focused field's bottom edge should end up above the keyboard. */
const clearance = 100;

/**
 * The lift that puts the focused field's bottom `clearance` above the keyboard, added to the
 * current offset; only ever moves content up (a non-negative sum keeps the current offset).
 */
export function liftFor(
  current: number,
  screenHeight: number,
  keyboardHeight: number,
  fieldBottom: number | undefined,
): number {
  if (keyboardHeight <= minKeyboard) return 0;
  const lift =
    fieldBottom === undefined ? -keyboardHeight : screenHeight - keyboardHeight - clearance - fieldBottom;
  const sum = current + lift;
  return sum < 0 ? sum : current;
}

/** Closes the keyboard on a tap anywhere inside, and lifts the focused field above it. */
export function KeyBoardContainer(props: KeyBoardContainerProps) {
  // A browser's on-screen keyboard moves the page itself, so nothing here ever lifts: a plain
  // view spares the animated one's set-up on every page that holds a form.
  return Platform.OS === 'web' ? (
    <TapClosesKeyboard>{props.children}</TapClosesKeyboard>
  ) : (
    <LiftingContainer {...props} />
  );
}

function closeKeyboardOnTap(e: GestureResponderEvent): void {
  // On the web a tap on a field reaches this container too; it must not blur that field.
  const target = (e.nativeEvent as unknown as { target?: { tagName?: string } }).target;
  if (Platform.OS === 'web' && (target?.tagName === 'INPUT' || target?.tagName === 'TEXTAREA')) {
    return;
  }
  Keyboard.dismiss();
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

const tapResponder = { onStartShouldSetResponder: () => true, onResponderRelease: closeKeyboardOnTap };

function TapClosesKeyboard({ children }: { children?: React.ReactNode }) {
  return (
    <View style={styles.fill} {...tapResponder}>
      {children}
    </View>
  );
}

function LiftingContainer({ nodes = [], children }: KeyBoardContainerProps) {
  const offset = useRef(new Animated.Value(0)).current;
  const current = useRef(0);
  const nodesRef = useRef(nodes);
  nodesRef.current = nodes;

  useEffect(() => {
    const moveTo = (to: number) => {
      if (to === current.current) return;
      current.current = to;
      Animated.timing(offset, {
        toValue: to,
        duration: 200,
        easing: Easing.ease,
        useNativeDriver: Platform.OS !== 'web',
      }).start();
    };
    const focusedWatchedField = () => {
      const focused = TextInput.State.currentlyFocusedInput();
      if (!focused) return undefined;
      return nodesRef.current.find((r) => r.current === focused)?.current ?? undefined;
    };
    const onShow = (e: KeyboardEvent) => {
      const field = focusedWatchedField();
      const kb = e.endCoordinates.height;
      if (!field || kb <= minKeyboard) return moveTo(0);
      const screenHeight = Dimensions.get('window').height;
      field.measureInWindow((_x, y, _w, fieldHeight) => {
        const bottom = Number.isFinite(y) ? y + fieldHeight : undefined;
        moveTo(liftFor(current.current, screenHeight, kb, bottom));
      });
    };
    const subs = [
      Keyboard.addListener('keyboardDidShow', onShow),
      Keyboard.addListener('keyboardDidChangeFrame', onShow),
      Keyboard.addListener('keyboardDidHide', () => moveTo(0)),
    ];
    return () => subs.forEach((s) => s.remove());
  }, [offset]);

  return (
    <Animated.View style={{ flex: 1, transform: [{ translateY: offset }] }} {...tapResponder}>
      {children}
    </Animated.View>
  );
}
