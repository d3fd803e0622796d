import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { ContainPadding, UITool, makeTextStyle, sp, w } from 'bl_base/ui';
import { appBlue, fontSize, radius, white } from '../theme';

const introVideo = require('../../assets/video/intro.mp4');

/** Width over height of the loaded video, or undefined while the player does not know it. */
function aspectOf(player: VideoPlayer): number | undefined {
  const size = player.videoTrack?.size ?? player.availableVideoTracks?.[0]?.size;
  return size && size.width > 0 && size.height > 0 ? size.width / size.height : undefined;
}

/**
 * The introduction video. It plays once loaded and closes when playback stops (its end, or the
 * platform pausing it) or on "关闭". The player reports a stop more than once, so `onClose`
 * is guarded to run a single time per view.
 */
export function BLViewIntro({ onClose }: { onClose: () => void }) {
  // The hook creates the player with the view and releases it when the view goes.
  const player = useVideoPlayer(introVideo);
  const [loaded, setLoaded] = useState<{ aspect: number | undefined } | undefined>(undefined);
  const closed = useRef(false);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const closeOnce = useRef(() => {
    if (closed.current) return;
    closed.current = true;
    onCloseRef.current();
  });

  useEffect(() => {
    const subs: { remove(): void }[] = [];
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      setLoaded({ aspect: aspectOf(player) });
      player.play();
      subs.push(
        player.addListener('playingChange', ({ isPlaying }) => {
          if (!isPlaying) closeOnce.current();
        }),
        player.addListener('playToEnd', () => closeOnce.current()),
      );
    };
    subs.push(
      player.addListener('statusChange', ({ status }) => {
        if (status === 'readyToPlay') start();
      }),
    );
    if (player.status === 'readyToPlay') start();
    return () => subs.forEach((s) => s.remove());
  }, [player]);

  const offset = UITool.offsetTopBottom;
  // The video view is there from the start, hidden: on the web the player loads only once its
  // view exists. Until the player knows the video the page stays plain white.
  return (
    <View style={styles.page} testID="BLViewIntro">
      <View style={[styles.fill, { transform: [{ translateY: offset }] }, loaded ? null : styles.hidden]}>
        <ContainPadding>
          <View style={styles.videoArea}>
            <VideoView
              player={player}
              style={loaded?.aspect ? { width: '100%', aspectRatio: loaded.aspect } : styles.fill}
              contentFit="contain"
              nativeControls={false}
            />
          </View>
        </ContainPadding>
      </View>
      {loaded && (
        <Pressable
          onPress={() => closeOnce.current()}
          accessibilityRole="button"
          style={[
            styles.close,
            { width: w(67), height: w(21.5), right: w(18), top: w(32.5) + (offset > 0 ? w(offset) : 0) },
          ]}
        >
          <Text style={makeTextStyle(white, sp(fontSize.small), false)}>关闭</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: white },
  videoArea: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  fill: { width: '100%', height: '100%' },
  hidden: { opacity: 0 },
  close: {
    position: 'absolute',
    backgroundColor: appBlue,
    borderRadius: radius.s,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
