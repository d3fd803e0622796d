/**
 * A parent's nudge on the child's own device: a banner at the top of every page, whatever the
 * notification permission, until it is tapped away or a few seconds have passed.
 */
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { BLNudge } from 'bl_base';
import { makeTextStyle, sp, w } from 'bl_base/ui';
import { appBlue, fontSize, radius, space, white } from '../theme';
import { onNudge } from './reminders';

const SHOWN_MS = 8000;

export function BLNudgeBanner(): React.ReactElement | null {
  const [nudge, setNudge] = useState<BLNudge | undefined>();
  const insets = useSafeAreaInsets();
  useEffect(() => onNudge(setNudge), []);
  useEffect(() => {
    if (!nudge) return;
    const t = setTimeout(() => setNudge(undefined), SHOWN_MS);
    return () => clearTimeout(t);
  }, [nudge]);
  if (!nudge) return null;
  return (
    <Pressable
      testID="bl-nudge"
      accessibilityRole="alert"
      onPress={() => setNudge(undefined)}
      style={[styles.banner, { top: insets.top + w(space.s) }]}
    >
      <Text style={makeTextStyle(white, sp(fontSize.text), true)}>{nudge.text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    left: w(space.xl),
    right: w(space.xl),
    paddingHorizontal: w(space.xl),
    paddingVertical: w(space.l),
    borderRadius: w(radius.l),
    backgroundColor: appBlue,
    alignItems: 'center',
  },
});
