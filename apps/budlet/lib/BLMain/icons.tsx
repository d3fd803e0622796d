/** Small line icons of the main view, drawn as vectors so that they stay sharp at any scale. */
import React from 'react';
import Svg, { Path } from 'react-native-svg';

interface IconProps {
  size: number;
  color: string;
}

/** One stroked path on a 24-unit grid. */
function LineIcon({
  size,
  color,
  d,
  stroke,
  testID,
}: IconProps & { d: string; stroke: number; testID?: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={testID}>
      <Path
        d={d}
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </Svg>
  );
}

/** The tick of a checked-in card. */
export function TickIcon(props: IconProps): React.ReactElement {
  return <LineIcon {...props} d="M4.5 12.5l5 5L19.5 7" stroke={2.6} testID="bl-tick" />;
}

/** A pencil: "变更孩子". */
export function PencilIcon(props: IconProps): React.ReactElement {
  return <LineIcon {...props} d="M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4" stroke={2} />;
}

/** An open door with an arrow: "退出". */
export function ExitIcon(props: IconProps): React.ReactElement {
  return <LineIcon {...props} d="M10 4H5v16h5M14 8l4 4-4 4M18 12H9" stroke={2} />;
}

/** A clock face: a check-in waiting for the network. */
export function ClockIcon({ size, color }: IconProps) {
  return <LineIcon size={size} color={color} stroke={2.4} d="M12 3a9 9 0 1 0 0.01 0M12 7v5l3.5 2" />;
}
