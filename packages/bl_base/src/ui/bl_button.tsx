import React, { useRef, useState } from 'react';
import {
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { keyPressProps } from './focus';
import { appBlue, appBlueEdge, appRed, appRedEdge, orange, orangeEdge, transparent } from './theme';

/** How far the face sinks while a finger is down. */
const sink = 6;
const radius = 18;

export interface BLButtonProps {
  text: React.ReactNode;
  icon?: React.ReactNode;
  /** No action (undefined) leaves the button looking the same but inert. */
  onPressed?: () => void;
  faceColor: string;
  edgeColor: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The raised two-tone button. The pressed face stays while the finger is down, even when it
 * slides off; the action runs only when the finger is lifted inside the button (or before the
 * button has been measured at all).
 */
export function BLButton(props: BLButtonProps): React.ReactElement {
  const [pressed, setPressed] = useState(false);
  const size = useRef({ width: 0, height: 0 });
  const origin = useRef({ x: 0, y: 0 });

  const onGrant = (e: GestureResponderEvent) => {
    const { pageX, pageY, locationX, locationY } = e.nativeEvent;
    // Content has no pointer events, so the location is relative to the button itself.
    origin.current = { x: pageX - locationX, y: pageY - locationY };
    setPressed(true);
  };
  const onRelease = (e: GestureResponderEvent) => {
    setPressed(false);
    const { width, height } = size.current;
    // The layout comes after the first frames (in a browser, a timer after them) and reads 0x0
    // while the page is hidden under another: a finger can be lifted before the button is
    // measured. Until it has an area, the lift counts as inside; the tap would otherwise be lost.
    const measured = width > 0 && height > 0;
    const x = e.nativeEvent.pageX - origin.current.x;
    const y = e.nativeEvent.pageY - origin.current.y;
    const inside = x >= 0 && y >= 0 && x <= width && y <= height;
    if (inside || !measured) props.onPressed?.();
  };

  return (
    <View
      testID={props.testID}
      accessibilityRole="button"
      {...keyPressProps(props.onPressed)}
      style={[
        { borderRadius: radius, overflow: 'hidden', justifyContent: 'center' },
        { backgroundColor: pressed ? transparent : props.edgeColor },
        { paddingTop: pressed ? sink : 0, paddingBottom: pressed ? 0 : sink },
        props.style,
      ]}
      onLayout={(e: LayoutChangeEvent) => {
        size.current = { width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height };
      }}
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={onGrant}
      onResponderRelease={onRelease}
      onResponderTerminate={() => setPressed(false)}
    >
      <View
        pointerEvents="none"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: pressed ? sink : 0,
          bottom: pressed ? 0 : sink,
          borderRadius: radius,
          backgroundColor: props.faceColor,
        }}
      />
      <View
        pointerEvents="none"
        style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'center' }}
      >
        {props.icon}
        {props.text}
      </View>
    </View>
  );
}

export interface BLButtonExtras {
  icon?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A factory for one colour pair: (action, text, extras) -> button. */
function coloured(face: string, edge: string) {
  return (
    onPressed: (() => void) | undefined,
    text: React.ReactNode,
    extras: BLButtonExtras = {},
  ): React.ReactElement => (
    <BLButton onPressed={onPressed} text={text} faceColor={face} edgeColor={edge} {...extras} />
  );
}

BLButton.blueButton = coloured(appBlue, appBlueEdge);
BLButton.redButton = coloured(appRed, appRedEdge);
/** The orange button takes no icon. */
BLButton.orangeButton = coloured(orange, orangeEdge) as (
  onPressed: (() => void) | undefined,
  text: React.ReactNode,
  extras?: Omit<BLButtonExtras, 'icon'>,
) => React.ReactElement;
