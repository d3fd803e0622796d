/**
 * The children's own devices bound to the account, on the parent's "孩子独立设备打卡" dialog: one
 * row per device with its children and last use, and "解除绑定" to end its sign-in.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Code, type BLChildDevice, BLBaseInstance } from 'bl_base';
import { BLButton, BLConfirm, BLError, makeTextStyle, sp, w } from 'bl_base/ui';
import { ButtonLabel, ListIcon } from '../../ui/dialogParts';
import { appBlue, darkGrey, fontSize, lineGrey, space, textGrey } from '../../theme';

/** The kind of device, from what it reported when it signed in: a browser with its browser and system. */
export function childDeviceName(
  devicetype: number | null,
  web?: number | null,
  agent?: string | null,
): string {
  if (web === 1) return agent ? `网页版 · ${agent}` : '网页版';
  if (devicetype === 5) return '苹果设备';
  if (devicetype === 3) return '安卓设备';
  return '其他设备';
}

/** The local day of a time in seconds, as 2026-06-01. */
export function dayText(seconds: number): string {
  const d = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Nothing while loading, when none is bound, or when the list cannot be read. */
export function BLChildDevices(): React.ReactElement | null {
  const [devices, setDevices] = useState<BLChildDevice[]>([]);
  const [nicknames, setNicknames] = useState<Map<number, string>>(new Map());
  const shown = useRef(true);

  const load = useCallback(async () => {
    const listed = await BLBaseInstance.moduleAuth.childDevices();
    const children = await BLBaseInstance.moduleKid.getChilds();
    if (!shown.current) return;
    setNicknames(new Map((children.data ?? []).map((c) => [c.id ?? 0, c.nickname ?? ''])));
    setDevices(listed.isFailed() ? [] : (listed.data ?? []));
  }, []);

  useEffect(() => {
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const unbind = async (device: BLChildDevice) => {
    if ((await BLConfirm.show('解除绑定后，这台设备需要重新扫码才能登录，确定解除绑定吗？')) !== true) return;
    const resp = await BLBaseInstance.moduleAuth.childDeviceRevoke(device.id ?? '');
    // Already gone (ended from another of the parent's devices) is what was asked for.
    if (resp.isFailed() && resp.svrcode !== Code.notFound) await BLError.show('解除绑定失败');
    await load();
  };

  if (devices.length === 0) return null;
  return (
    <View testID="BLChildDevices" style={{ marginTop: w(space.xs) }}>
      <View style={[styles.row, { marginBottom: w(space.xs) }]}>
        <ListIcon size={w(18)} color={appBlue} />
        <Text style={[makeTextStyle(darkGrey, sp(fontSize.label), true), { marginLeft: w(space.xs) }]}>
          已绑定的设备:
        </Text>
      </View>
      {devices.map((device) => {
        const names = device.children.map((id) => nicknames.get(id)).filter(Boolean);
        return (
          <View
            key={device.id}
            testID={'child-device-' + device.id}
            style={[styles.row, styles.device, { paddingVertical: w(space.xs), paddingLeft: w(space.s) }]}
          >
            <View style={styles.fill}>
              <Text style={makeTextStyle(darkGrey, sp(fontSize.body), false)} numberOfLines={1}>
                {childDeviceName(device.devicetype, device.web, device.agent)}
                {names.length > 0 ? `（${names.join('、')}）` : ''}
              </Text>
              <Text style={makeTextStyle(textGrey, sp(fontSize.small), false)}>
                最近使用: {dayText(device.used_time ?? 0)}
              </Text>
            </View>
            {BLButton.redButton(() => void unbind(device), <ButtonLabel label="解除绑定" size={13} />, {
              style: { height: w(30), paddingHorizontal: w(space.m), marginLeft: w(space.s) },
              testID: 'child-device-unbind-' + device.id,
            })}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  fill: { flex: 1 },
  device: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: lineGrey },
});
