/**
 * "提醒孩子" in the check-in panel, on a parent's device, for a habit not yet checked today whose
 * child has an own device bound: it nudges that device through the server. "已提醒" until the
 * server takes the next nudge of the habit.
 */
import React, { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';
import { BLBaseInstance, BLEnumLoginMode, BLLoginMode, type BLUserHabit } from 'bl_base';
import { platform } from 'bl_base/platform';
import { BLError, makeTextStyle, sp, w, withReason } from 'bl_base/ui';
import { appBlue, fontSize, space, textGrey } from '../theme';

/** When each habit may be nudged again, by this device's clock (seconds). */
const nextNudge = new Map<number, number>();

const nowSeconds = () => Math.floor(platform().clock.now() / 1000);

/** Whether a panel may offer the nudge: a parent's device, today's page, not checked yet. */
export function mayNudge(today: boolean, checkTimes: number): boolean {
  return today && checkTimes < 1 && BLLoginMode.getMode().mode === BLEnumLoginMode.BLLoginMode_Parent;
}

export function BLNudgeLink({
  habit,
  today,
}: {
  habit: BLUserHabit;
  today: boolean;
}): React.ReactElement | null {
  const cid = habit.cid ?? 0;
  const id = habit.id ?? 0;
  const offered = mayNudge(today, 0);
  const [hasDevice, setHasDevice] = useState(false);
  const [sentUntil, setSentUntil] = useState(nextNudge.get(id) ?? 0);

  useEffect(() => {
    if (!offered) return;
    let shown = true;
    void BLBaseInstance.moduleAuth.childDevices().then((resp) => {
      if (shown) setHasDevice(!resp.isFailed() && (resp.data ?? []).some((d) => d.children.includes(cid)));
    });
    return () => {
      shown = false;
    };
  }, [offered, cid]);

  if (!offered || !hasDevice) return null;
  const sent = sentUntil > nowSeconds();
  const onPress = async () => {
    const resp = await BLBaseInstance.moduleUserHabit.nudge(cid, id);
    if (resp.isFailed() || resp.data === undefined) {
      void BLError.show(withReason('提醒失败', resp));
      return;
    }
    const until = nowSeconds() + resp.data;
    nextNudge.set(id, until);
    setSentUntil(until);
  };
  return (
    <Pressable
      testID="bl-op-nudge"
      disabled={sent}
      accessibilityRole="button"
      accessibilityState={{ disabled: sent }}
      onPress={() => void onPress()}
      style={{ marginLeft: 'auto', padding: w(space.xxs) }}
    >
      <Text style={makeTextStyle(sent ? textGrey : appBlue, sp(fontSize.body), true)}>
        {sent ? '已提醒' : '提醒孩子'}
      </Text>
    </Pressable>
  );
}
