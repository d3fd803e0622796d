/**
 * The check-in picture's steps drawn as SVG: the preview on every platform, and on phones the
 * source of the PNG (react-native-svg renders it again at full size for `toDataURL`).
 */
import React from 'react';
import { Platform } from 'react-native';
import Svg, { Circle, ClipPath, Defs, G, Image, Polyline, Rect, Text } from 'react-native-svg';
import {
  PICTURE_FONT,
  TICK_POINTS,
  TICK_STROKE,
  type CheckImagePicture,
  type PictureImage,
} from './checkImageModel';
import { white } from '../theme';

export const pictureAssets: Record<PictureImage, number> = {
  boy: require('../../assets/images/boy.png'),
  girl: require('../../assets/images/girl.png'),
  logo: require('../../assets/images/logo.png'),
};

// Phones take one face name only; their default face carries Chinese.
const fontFamily = Platform.OS === 'web' ? PICTURE_FONT : undefined;
const anchors = { left: 'start', center: 'middle', right: 'end' } as const;

export function CheckImageSvg({
  picture,
  width,
  svgRef,
}: {
  picture: CheckImagePicture;
  /** Width on screen; the height follows the picture's proportions. */
  width: number;
  svgRef?: React.Ref<Svg>;
}): React.ReactElement {
  return (
    <Svg
      ref={svgRef}
      testID="bl-check-image"
      width={width}
      height={(width * picture.height) / picture.width}
      viewBox={`0 0 ${picture.width} ${picture.height}`}
    >
      <Rect x={0} y={0} width={picture.width} height={picture.height} fill={white} />
      {picture.ops.map((op, i) => {
        switch (op.kind) {
          case 'rect':
            return (
              <Rect key={i} x={op.x} y={op.y} width={op.w} height={op.h} rx={op.radius} fill={op.fill} />
            );
          case 'ring':
            return (
              <Circle
                key={i}
                cx={op.cx}
                cy={op.cy}
                r={op.r}
                stroke={op.color}
                strokeWidth={op.width}
                fill="none"
              />
            );
          case 'text':
            return (
              <Text
                key={i}
                testID={op.id && `bl-pic-${op.id}`}
                x={op.x}
                y={op.y}
                fontSize={op.size}
                fontWeight={op.bold ? 'bold' : 'normal'}
                fontFamily={fontFamily}
                fill={op.color}
                textAnchor={anchors[op.align]}
              >
                {op.text}
              </Text>
            );
          case 'image': {
            const clip = `clip-${i}`;
            return (
              <G key={i}>
                {op.round && (
                  <Defs>
                    <ClipPath id={clip}>
                      <Circle cx={op.x + op.w / 2} cy={op.y + op.h / 2} r={Math.min(op.w, op.h) / 2} />
                    </ClipPath>
                  </Defs>
                )}
                <Image
                  x={op.x}
                  y={op.y}
                  width={op.w}
                  height={op.h}
                  href={pictureAssets[op.image]}
                  clipPath={op.round ? `url(#${clip})` : undefined}
                  preserveAspectRatio="xMidYMid slice"
                />
              </G>
            );
          }
          case 'tick': {
            const scale = op.size / 24;
            const points = TICK_POINTS.map(([x, y]) => `${op.x + x * scale},${op.y + y * scale}`).join(' ');
            return (
              <Polyline
                key={i}
                points={points}
                stroke={op.color}
                strokeWidth={TICK_STROKE * scale}
                strokeLinecap="round"
                strokeLinejoin="round"
                fill="none"
              />
            );
          }
        }
      })}
    </Svg>
  );
}
