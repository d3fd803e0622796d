/**
 * The browser's page stack: pages pushed over the root, only the top one shown, the ones below
 * kept as they were, and `pop` answering at once whether there was a page to pop.
 */
import React, { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BLNavigator } from 'bl_base/ui';
import { BLNavigationHost } from '../lib/BLNavigationHost.web';

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <Pressable onPress={() => setN(n + 1)}>
      <Text>{`${label} ${n}`}</Text>
    </Pressable>
  );
}

const unmounted: string[] = [];

function Page({ name }: { name: string }) {
  useEffect(() => () => void unmounted.push(name), [name]);
  return <Counter label={name} />;
}

const shown = (text: string) => screen.queryByText(text) !== null;
const kept = (text: string) => screen.queryByText(text, { includeHiddenElements: true }) !== null;

describe('the browser page stack', () => {
  beforeEach(() => void (unmounted.length = 0));

  it('shows only the top page and keeps the ones below with their state', async () => {
    await render(<BLNavigationHost root={<Counter label="root" />} />);
    await fireEvent.press(screen.getByText('root 0'));
    await act(async () => {
      BLNavigator.push(<Page name="first" />);
    });
    await fireEvent.press(screen.getByText('first 0'));
    await act(async () => {
      BLNavigator.push(<Page name="second" />, { animation: 'fade' });
    });

    expect(shown('second 0')).toBe(true);
    expect([shown('first 1'), shown('root 1')]).toEqual([false, false]);
    expect([kept('first 1'), kept('root 1')]).toEqual([true, true]);

    await act(async () => {
      expect(BLNavigator.pop()).toBe(true);
    });
    expect(unmounted).toEqual(['second']);
    expect(shown('first 1')).toBe(true);
    expect(kept('second 0')).toBe(false);
  });

  it('answers each pop at once, false once only the root is left', async () => {
    await render(<BLNavigationHost root={<Counter label="root" />} />);
    await act(async () => {
      BLNavigator.push(<Page name="a" />);
      BLNavigator.push(<Page name="b" />);
    });
    await act(async () => {
      // no render between them: the second pop must still see the first
      expect([BLNavigator.pop(), BLNavigator.pop(), BLNavigator.pop()]).toEqual([true, true, false]);
    });
    expect(unmounted.sort()).toEqual(['a', 'b']);
    expect(shown('root 0')).toBe(true);
  });

  it('takes no pages once it is gone', async () => {
    const { unmount } = await render(<BLNavigationHost root={<Counter label="root" />} />);
    await unmount();
    expect(() => BLNavigator.push(<Page name="late" />)).toThrow(/no navigation host/);
    expect(BLNavigator.pop()).toBe(false);
  });
});
