import { fireEvent, screen } from '@testing-library/react-native';

/** A tap on a raised button: press and release at the same spot inside it. */
export async function tap(testID: string): Promise<void> {
  const el = screen.getByTestId(testID);
  const at = { pageX: 5, pageY: 5, locationX: 5, locationY: 5 };
  await fireEvent(el, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 100, height: 40 } } });
  await fireEvent(el, 'responderGrant', { nativeEvent: at });
  await fireEvent(el, 'responderRelease', { nativeEvent: at });
}

/** A tap on the dimmed barrier of the topmost overlay. */
export async function tapOutside(): Promise<void> {
  const barriers = screen.getAllByTestId('bl-overlay-barrier');
  await fireEvent.press(barriers[barriers.length - 1]);
}
