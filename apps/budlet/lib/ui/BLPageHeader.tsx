/**
 * The header row of the management pages (back arrow, centred title, optional right part) and
 * the small line icons these pages draw, as vectors so that they stay sharp at any scale.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Path, Rect } from 'react-native-svg';
import { UITool, makeTextStyle, sp, w } from 'bl_base/ui';
import { appBlue, darkGrey, fontSize, ruleGrey, white } from '../theme';

interface IconProps {
  size: number;
  color: string;
}

function stroke(color: string) {
  return {
    stroke: color,
    strokeWidth: 2,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
    fill: 'none',
  };
}

export function BackArrowIcon({ size, color }: IconProps): React.ReactElement {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M15 4l-8 8 8 8" {...stroke(color)} strokeWidth={2.6} />
    </Svg>
  );
}

export function MoreIcon({ size, color }: IconProps): React.ReactElement {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={5} cy={12} r={2.2} fill={color} />
      <Circle cx={12} cy={12} r={2.2} fill={color} />
      <Circle cx={19} cy={12} r={2.2} fill={color} />
    </Svg>
  );
}

export function AddCircleIcon({ size, color }: IconProps): React.ReactElement {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={9} {...stroke(color)} />
      <Path d="M12 8v8M8 12h8" {...stroke(color)} />
    </Svg>
  );
}

export function PictureIcon({ size, color }: IconProps): React.ReactElement {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Rect x={3} y={5} width={18} height={14} rx={2} {...stroke(color)} />
      <Circle cx={8.5} cy={10} r={1.6} {...stroke(color)} />
      <Path d="M4 17l5-5 4 4 3-3 4 4" {...stroke(color)} />
    </Svg>
  );
}

export function PhoneIcon({ size, color }: IconProps): React.ReactElement {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Rect x={6.5} y={2.5} width={11} height={19} rx={2} {...stroke(color)} />
      <Path d="M11 18.5h2" {...stroke(color)} />
    </Svg>
  );
}

export function ChartIcon({ size, color }: IconProps): React.ReactElement {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M4 20h16M7 16v-5M12 16V6M17 16v-8" {...stroke(color)} />
    </Svg>
  );
}

export function EditIcon({ size, color }: IconProps): React.ReactElement {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4" {...stroke(color)} />
    </Svg>
  );
}

export function CheckMarkIcon({ size, color }: IconProps): React.ReactElement {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M4.5 12.5l5 5L19.5 7" {...stroke(color)} strokeWidth={2.6} />
    </Svg>
  );
}

export interface BLPageHeaderProps {
  title: string;
  /** Shown at the right; an empty box as wide as the arrow keeps the title centred. */
  right?: React.ReactNode;
  /** Blue bold 18-point title (the statistics pages); dark grey otherwise. */
  blueTitle?: boolean;
  /** What the arrow does; by default it closes the top page. */
  onBack?: () => void;
}

/** 50 units high: back arrow, centred title, right part. */
export function BLPageHeader({ title, right, blueTitle, onBack }: BLPageHeaderProps): React.ReactElement {
  const side = w(50);
  return (
    <View style={[styles.header, { height: w(50) }]}>
      <Pressable
        testID="bl-back"
        accessibilityRole="button"
        accessibilityLabel="返回"
        onPress={onBack ?? (() => UITool.gContext.pop())}
        style={[styles.center, { width: side, height: side }]}
      >
        <BackArrowIcon size={w(24)} color={appBlue} />
      </Pressable>
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[makeTextStyle(blueTitle ? appBlue : darkGrey, sp(fontSize.subtitle), true), styles.title]}
      >
        {title}
      </Text>
      <View style={[styles.center, { minWidth: side, height: side }]}>{right}</View>
    </View>
  );
}

export function Rule(): React.ReactElement {
  return <View style={{ height: 1, backgroundColor: ruleGrey }} />;
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', backgroundColor: white },
  center: { alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center' },
});
