/**
 * Stands in for expo-video, whose native player cannot run under Jest. Tests drive each player
 * through its events: `becomeReady()`, then `emit('playToEnd')` and so on.
 */
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';

type Listener = (payload: any) => void;

export class MockPlayer {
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

/** Every player made, oldest first. */
export const mockPlayers: MockPlayer[] = [];

export function useVideoPlayer(): MockPlayer {
  const [player] = useState(() => {
    const p = new MockPlayer();
    mockPlayers.push(p);
    return p;
  });
  useEffect(() => () => void (player.released = true), [player]);
  return player;
}

export function VideoView(): React.ReactElement {
  return <View testID="video" />;
}
