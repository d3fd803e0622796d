/*
 * Tests the introduction video and the first-start view against a fake player. Each test renders a
 * view, takes the player that the view created from the shared `mockPlayers` list and raises the
 * player's events by hand. The events are sent inside `act`, so React has applied their updates
 * before the expectations run.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BLViewIntro } from '../../lib/BLLogin/BLViewIntro';
import { BLViewStartup } from '../../lib/BLLogin/BLViewStartup';
import { tap } from '../support/ui';
import { MockPlayer, mockPlayers } from './expoVideoStub';

// The native player cannot run under Jest: a stand-in that the test drives through its events.
jest.mock('expo-video', () => require('./expoVideoStub'));

beforeEach(() => {
  // Emptied in place, since the stub module holds this same array; index 0 is then the player of
  // the view rendered next.
  mockPlayers.length = 0;
});

describe('the introduction video', () => {
  it('is a blank page until the player is ready, then plays with a close button', async () => {
    await render(<BLViewIntro onClose={() => undefined} />);
    const player = mockPlayers[0];
    expect(screen.queryByText('关闭')).toBeNull();
    expect(player.playing).toBe(false);
    await act(() => player.becomeReady());
    expect(player.playing).toBe(true);
    expect(screen.getByText('关闭')).toBeTruthy();
  });

  it.each([
    [
      'its end, reported twice',
      (p: MockPlayer) => [p.emit('playToEnd'), p.emit('playingChange', { isPlaying: false })],
    ],
    ['the platform pausing it', (p: MockPlayer) => [p.emit('playingChange', { isPlaying: false })]],
  ])('closes once on %s', async (_name, stop) => {
    const onClose = jest.fn();
    await render(<BLViewIntro onClose={onClose} />);
    await act(() => mockPlayers[0].becomeReady());
    // `void` drops the array that the case returns, so `act` gets a callback without a result.
    await act(() => void stop(mockPlayers[0]));
    // One more stop report after the close. The first case has now sent three notifications and
    // the second two, yet `onClose` may run only once.
    await act(() => mockPlayers[0].emit('playingChange', { isPlaying: false }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes once on "关闭", even when the stop notification follows', async () => {
    const onClose = jest.fn();
    await render(<BLViewIntro onClose={onClose} />);
    await act(() => mockPlayers[0].becomeReady());
    await fireEvent.press(screen.getByText('关闭'));
    await act(() => mockPlayers[0].emit('playingChange', { isPlaying: false }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('does not close before playback started, and stays blank when the video fails to load', async () => {
    const onClose = jest.fn();
    await render(<BLViewIntro onClose={onClose} />);
    await act(() => mockPlayers[0].emit('statusChange', { status: 'error' }));
    // The same event that closes a playing video must be ignored here, because the player never
    // became ready.
    await act(() => mockPlayers[0].emit('playingChange', { isPlaying: false }));
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.queryByText('关闭')).toBeNull();
  });

  it('releases the player with the view', async () => {
    const { unmount } = await render(<BLViewIntro onClose={() => undefined} />);
    await unmount();
    expect(mockPlayers[0].released).toBe(true);
  });
});

describe('the first start', () => {
  it('shows the splash and "开始", then the video, and completes when the video ends', async () => {
    const onDone = jest.fn();
    await render(<BLViewStartup onDone={onDone} />);
    // The player is created only after the tap on the start button, so the splash alone leaves the
    // list empty.
    expect(mockPlayers).toHaveLength(0);
    await tap('startup-start');
    expect(mockPlayers).toHaveLength(1);
    await act(() => mockPlayers[0].becomeReady());
    expect(onDone).not.toHaveBeenCalled();
    await act(() => mockPlayers[0].emit('playToEnd'));
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
