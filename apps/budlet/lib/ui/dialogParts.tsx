/**
 * Shared pieces of the habit and device screens: button labels and the line icons that the
 * management header module does not have, drawn as vectors so they stay sharp at any scale.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Path, Text as SvgText } from 'react-native-svg';
import { makeTextStyle, sp, w } from 'bl_base/ui';
import { appBlue, black, radius, space, white } from '../theme';

interface IconProps {
  size: number;
  color?: string;
}

function Line({ size, color = white, d }: IconProps & { d: string }): React.ReactElement {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d={d} stroke={color} strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" fill="none" />
    </Svg>
  );
}

export const CloseIcon = (p: IconProps) => <Line {...p} d="M6 6l12 12M18 6L6 18" />;
export const ListIcon = (p: IconProps) => <Line {...p} d="M9 6h11M9 12h11M9 18h11M4 6h.5M4 12h.5M4 18h.5" />;

export function CameraIcon({ size, color = white }: IconProps): React.ReactElement {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M3 8h4l2-3h6l2 3h4v11H3z" stroke={color} strokeWidth={2} strokeLinejoin="round" fill="none" />
      <Circle cx={12} cy={13} r={3.5} stroke={color} strokeWidth={2} fill="none" />
    </Svg>
  );
}

export function InfoIcon({ size, color = appBlue }: IconProps): React.ReactElement {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={9.5} stroke={color} strokeWidth={2} fill="none" />
      <Path d="M12 11v6M12 7.5v.5" stroke={color} strokeWidth={2.2} strokeLinecap="round" />
    </Svg>
  );
}

/** A filled disc with a number: the marks of numbered steps. */
export function NumberIcon({ size, color = appBlue, n }: IconProps & { n: number }): React.ReactElement {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={11} fill={color} />
      <SvgText x={12} y={16.5} fontSize={13} fontWeight="bold" fill={white} textAnchor="middle">
        {String(n)}
      </SvgText>
    </Svg>
  );
}

/** A button's label: an optional icon before white bold text. */
export function ButtonLabel({
  icon,
  label,
  size = 16,
}: {
  icon?: React.ReactNode;
  label: string;
  size?: number;
}) {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center' }}>
      {icon !== undefined && <View style={{ marginRight: w(space.xs) }}>{icon}</View>}
      <Text style={makeTextStyle(white, sp(size), true)}>{label}</Text>
    </View>
  );
}

/** The box and rows of a small pop-up menu shown beside what opened it. */
export const popupMenu = StyleSheet.create({
  box: {
    backgroundColor: white,
    borderRadius: radius.ml,
    justifyContent: 'space-evenly',
    shadowColor: black,
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  row: { flexDirection: 'row', alignItems: 'center', height: 34 },
});
