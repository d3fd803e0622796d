import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BLViewIntro } from '../../lib/BLLogin/BLViewIntro';
import { BLViewStartup } from '../../lib/BLLogin/BLViewStartup';
import { tap } from './helpers';

// The native player cannot run under Jest: a stand-in that the test drives through its events.
type Listener = (payload: any) => void;
class MockPlayer {
  status = 'loading';
  playing = false;
  released = false;
  videoTrack: { size: { width: number; height: number } } | null = null;
  availableVideoTracks = [];
  private listeners = new Map<string, Set<Listener>>();
  addListener(name: string, l: Listener) {
    if (!this.listeners.has(name)) this.listeners.set(name, new Set());
    this.listeners.get(name)!.add(l);
    return { remove: () => this.listeners.get(name)!.delete(l) };
  }
  emit(name: string, payload?: unknown) {
    for (const l of [...(this.listeners.get(name) ?? [])]) l(payload);
  }
  play() {
    this.playing = true;
  }
  /** The platform finished loading the video. */
  becomeReady() {
    this.status = 'readyToPlay';
    this.videoTrack = { size: { width: 720, height: 1280 } };
    this.emit('statusChange', { status: 'readyToPlay' });
  }
}

let mockPlayers: MockPlayer[] = [];
jest.mock('expo-video', () => {
  const React = require('react');
  const { View } = require('react-native');
  return {
    useVideoPlayer: () => {
      const [player] = React.useState(() => {
        const p = new MockPlayer();
        mockPlayers.push(p);
        return p;
      });
      React.useEffect(() => () => void (player.released = true), [player]);
      return player;
    },
    VideoView: () => React.createElement(View, { testID: 'video' }),
  };
});

beforeEach(() => {
  mockPlayers = [];
});

describe('the introduction video', () => {
  it('is a blank page until the player is ready, then plays with a close button', async () => {
    await render(<BLViewIntro onClose={() => undefined} />);
    const player = mockPlayers[0];
    expect(screen.queryByTestId('video')).toBeNull();
    expect(screen.queryByText('关闭')).toBeNull();
    await act(() => player.becomeReady());
    expect(player.playing).toBe(true);
    expect(screen.getByTestId('video')).toBeTruthy();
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
    await act(() => void stop(mockPlayers[0]));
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
    expect(mockPlayers).toHaveLength(0);
    await tap('startup-start');
    expect(mockPlayers).toHaveLength(1);
    await act(() => mockPlayers[0].becomeReady());
    expect(onDone).not.toHaveBeenCalled();
    await act(() => mockPlayers[0].emit('playToEnd'));
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
