/**
 * Shared pieces of the habit and device screens: the page header and small line icons, drawn as
 * vectors so they stay sharp at any scale.
 */
import React from 'react';
import { Pressable, Text, View } from 'react-native';
import Svg, { Circle, Path, Rect, Text as SvgText } from 'react-native-svg';
import { UITool, makeTextStyle, sp, w } from 'bl_base/src/ui';

/**
 * Default colour of the phone, info and number icons, and the colour of the header's arrow. The
 * family and feedback dialogs import their appBlue from the theme, so a change here does not reach
 * them.
 */
export const appBlue = '#43B0F5';
export const textGrey = '#999999';

/**
 * `size` is used as it stands for both width and height, so callers scale it first, as PageHeader
 * does with w(28). Without `color` each icon falls back to its own default, white or appBlue.
 */
interface IconProps {
  size: number;
  color?: string;
}

/**
 * Paths are written on a 24 by 24 grid that the viewBox scales to `size`, stroke included: at size
 * 48 the 2.2 stroke is 4.4 wide. `fill="none"` matters, since SVG fills shapes black by default.
 */
function Line({ size, color = 'white', d }: IconProps & { d: string }): React.ReactElement {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d={d} stroke={color} strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" fill="none" />
    </Svg>
  );
}

/**
 * Runs from (15.5, 4.5) to the point at (8, 12) and on to (15.5, 19.5), symmetric about the middle
 * height.
 */
export const BackArrowIcon = (p: IconProps) => <Line {...p} d="M15.5 4.5 8 12l7.5 7.5" />;
export const PenIcon = (p: IconProps) => <Line {...p} d="M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4" />;
export const CheckIcon = (p: IconProps) => <Line {...p} d="M4.5 12.5l5 5L19.5 7" />;
export const CloseIcon = (p: IconProps) => <Line {...p} d="M6 6l12 12M18 6L6 18" />;
/**
 * The three bullets are strokes only 0.5 long; the round caps set in Line turn them into dots.
 */
export const ListIcon = (p: IconProps) => <Line {...p} d="M9 6h11M9 12h11M9 18h11M4 6h.5M4 12h.5M4 18h.5" />;

/**
 * Has its own Svg because Line takes a single path and the lens is a circle.
 */
export function CameraIcon({ size, color = 'white' }: IconProps): React.ReactElement {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M3 8h4l2-3h6l2 3h4v11H3z" stroke={color} strokeWidth={2} strokeLinejoin="round" fill="none" />
      <Circle cx={12} cy={13} r={3.5} stroke={color} strokeWidth={2} fill="none" />
    </Svg>
  );
}

export function PhoneIcon({ size, color = appBlue }: IconProps): React.ReactElement {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Rect x={6} y={2.5} width={12} height={19} rx={2.5} stroke={color} strokeWidth={2} fill="none" />
      <Path d="M10.5 18.5h3" stroke={color} strokeWidth={2} strokeLinecap="round" />
    </Svg>
  );
}

/**
 * Radius 9.5 plus half the stroke reaches 10.5 of the 12 units available, so the ring is not
 * clipped. The dot of the "i" is again a very short stroke with round caps.
 */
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
  // SVG places text by its baseline, so y is 16.5 rather than 12 to make the digit look centred;
  // `textAnchor` centres it sideways however many digits it has.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={11} fill={color} />
      <SvgText x={12} y={16.5} fontSize={13} fontWeight="bold" fill="white" textAnchor="middle">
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
  /**
   * In design units, because sp() scales it here; an icon passed in must already have its final
   * size.
   */
  size?: number;
}) {
  // The gap is drawn only with an icon. The test is for undefined alone, so passing null would
  // still leave the gap.
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center' }}>
      {icon !== undefined && <View style={{ marginRight: w(6) }}>{icon}</View>}
      <Text style={makeTextStyle('white', sp(size), true)}>{label}</Text>
    </View>
  );
}

/** Back arrow at the left (closes the page) and the centred title. */
export function PageHeader({ title }: { title: string }): React.ReactElement {
  // The empty View at the right is as wide as the arrow, which is what centres the title under
  // `space-between`. Change both w(28) together.
  return (
    <View
      style={{
        height: w(50),
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'space-between',
        paddingHorizontal: w(10),
        backgroundColor: 'white',
      }}
    >
      <Pressable
        testID="page-back"
        accessibilityRole="button"
        accessibilityLabel="返回"
        onPress={() => UITool.gContext.pop()}
      >
        <BackArrowIcon size={w(28)} color={appBlue} />
      </Pressable>
      <Text style={makeTextStyle('#333333', sp(18), true)}>{title}</Text>
      <View style={{ width: w(28) }} />
    </View>
  );
}
