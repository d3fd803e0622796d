import React from 'react';
import { Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { BLButton } from 'bl_base/ui';

function faceOf(button: ReturnType<typeof screen.getByTestId>) {
  // The first child is the face drawn under the content.
  const face = button.children[0] as unknown as { props: { style: Record<string, unknown> } };
  return face.props.style;
}

async function setup() {
  const onPressed = jest.fn();
  await render(BLButton.blueButton(onPressed, <Text>登录</Text>, { testID: 'btn' }));
  const btn = screen.getByTestId('btn');
  await fireEvent(btn, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 55 } } });
  // The button sits at page (50, 300).
  const at = (x: number, y: number) => ({
    nativeEvent: { pageX: 50 + x, pageY: 300 + y, locationX: x, locationY: y },
  });
  return { onPressed, btn, at };
}

describe('BLButton', () => {
  it('sinks the face by 6 while held and runs the action on a release inside', async () => {
    const { onPressed, btn, at } = await setup();
    expect(faceOf(btn)).toEqual(expect.objectContaining({ top: 0, bottom: 6, backgroundColor: '#43b0f5' }));
    await fireEvent(btn, 'responderGrant', at(20, 20));
    expect(faceOf(btn)).toEqual(expect.objectContaining({ top: 6, bottom: 0 }));
    await fireEvent(btn, 'responderRelease', at(190, 50));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(faceOf(btn)).toEqual(expect.objectContaining({ top: 0, bottom: 6 }));
  });

  it('keeps the pressed face when dragged away and runs nothing when lifted outside', async () => {
    const { onPressed, btn, at } = await setup();
    await fireEvent(btn, 'responderGrant', at(20, 20));
    await fireEvent(btn, 'responderMove', at(260, 20));
    expect(faceOf(btn)).toEqual(expect.objectContaining({ top: 6 }));
    await fireEvent(btn, 'responderRelease', at(260, 20));
    expect(onPressed).not.toHaveBeenCalled();
    expect(faceOf(btn)).toEqual(expect.objectContaining({ top: 0 }));
  });

  it.each([
    ['before its first layout', undefined],
    // a page hidden under another measures 0x0 until it is shown and measured again
    ['while its last layout is that of a hidden page', { x: 0, y: 0, width: 0, height: 0 }],
  ])('runs the action on a release %s', async (_when, layout) => {
    const onPressed = jest.fn();
    await render(BLButton.blueButton(onPressed, <Text>创建</Text>, { testID: 'btn' }));
    const btn = screen.getByTestId('btn');
    if (layout) await fireEvent(btn, 'layout', { nativeEvent: { layout } });
    const at = { nativeEvent: { pageX: 60, pageY: 310, locationX: 10, locationY: 10 } };
    await fireEvent(btn, 'responderGrant', at);
    await fireEvent(btn, 'responderRelease', at);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['redButton', BLButton.redButton, '#ff2c3d', '#d32c39'],
    ['orangeButton', BLButton.orangeButton, '#f88e00', '#cb7f18'],
  ])('%s has its face and edge colours', async (_name, make, face, edge) => {
    await render(make(undefined, <Text>好</Text>, { testID: 'b' }));
    const b = screen.getByTestId('b');
    expect(faceOf(b).backgroundColor).toBe(face);
    expect(b).toHaveStyle({ backgroundColor: edge });
  });
});
