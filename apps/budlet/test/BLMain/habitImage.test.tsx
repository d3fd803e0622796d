import React from 'react';
import { StyleSheet } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { BLBaseInstance } from 'bl_base';
import { BLHabitImage } from 'bl_base/ui';
import { startHarness, type Harness } from './harness';
import { until } from '../support/ui';

let h: Harness;
let categories: { name: string; color: string }[];

beforeAll(async () => {
  h = await startHarness('13800138003');
  const all = (await BLBaseInstance.moduleSysHabit.getCategorys()).data!;
  categories = all.map((c) => ({ name: c.name!, color: c.makeColor() }));
});
afterAll(async () => {
  await h?.close();
});

const discColor = () => StyleSheet.flatten(screen.getByTestId('bl-habit-disc').props.style).backgroundColor;

describe('round habit picture', () => {
  it('fills the disc with the category colour, follows a new category and falls back to the standard blue', async () => {
    const [first, second] = categories;
    const view = (category: string) => (
      <BLHabitImage width={60} height={60} category={category} icon="read.png" style={1} />
    );
    await render(view(first.name));
    await until(() => expect(discColor()).toBe(first.color));
    await screen.rerender(view(second.name));
    await until(() => expect(discColor()).toBe(second.color));
    await screen.rerender(view('没有这个分类'));
    await until(() => expect(discColor()).toBe('#2196F3'));
  });

  it("loads the picture from the image server and shows an error mark when it can't", async () => {
    await render(<BLHabitImage width={60} height={60} category="学习" icon="nothing-here.png" style={1} />);
    const picture = screen.getByTestId('bl-habit-image');
    expect(JSON.stringify(picture.props.source)).toContain(`"${h.server.url}/image/nothing-here.png"`);
    await fireEvent(picture, 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.getByTestId('bl-habit-image-error')).toBeTruthy();
    expect(screen.queryByTestId('bl-habit-image')).toBeNull();
  });

  it('acts as a button in style 2 and draws nothing in an unknown style', async () => {
    const onTap = jest.fn();
    await render(
      <BLHabitImage width={60} height={60} category="学习" icon="read.png" onTap={onTap} style={2} />,
    );
    expect(screen.queryByTestId('bl-habit-image')).toBeNull();
    await fireEvent.press(screen.getByTestId('bl-habit-plus'));
    expect(onTap).toHaveBeenCalledTimes(1);

    await screen.rerender(<BLHabitImage width={60} height={60} category="学习" icon="read.png" style={3} />);
    expect(screen.toJSON()).toBeNull();
  });
});
