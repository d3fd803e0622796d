/**
 * The round habit picture in the colour of the habit's category: style 1 is the picture on its
 * coloured disc, style 2 a coloured disc with a plus that acts as a button. Any other style
 * draws nothing.
 */
import React, { useEffect, useState } from 'react';
import { Image as RNImage, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { Image } from 'expo-image';
import { BLBaseInstance } from '../bl_base';
import { blConfig } from '../bl_config';
import { uiAssets } from './bl_assets';
import { radius, standardBlue, transparent, white } from './theme';

export interface BLHabitImageProps {
  /** Omitted means: fill the space given (the disc then takes the shorter side). */
  width?: number;
  height?: number;
  category: string | null;
  icon: string | null;
  /** Tap action of style 2. */
  onTap?: () => void;
  /** 1 = round picture, 2 = round plus button. */
  style: number;
  /** What the picture is read as (the habit's title); without it the picture is decoration. */
  label?: string;
}

/** Address of a habit picture on the image server. */
export function habitImageUrl(icon: string | null): string {
  return `${blConfig().imageBaseUrl}/image/${icon ?? ''}`;
}

/**
 * The colour of `category`: in the first frame when the categories are in memory, else
 * transparent until the read answers. When it fails, `whenUnknown` is drawn, or (without it) the
 * colour drawn so far stays. Asked again when `category` or `askAgainFor` changes.
 */
export function useCategoryColor(
  category: string | null,
  whenUnknown?: string,
  askAgainFor?: unknown,
): string {
  const module = BLBaseInstance.moduleSysHabit;
  const [color, setColor] = useState<string>(() => module.knownCategoryColor(category ?? '') ?? transparent);

  useEffect(() => {
    const known = module.knownCategoryColor(category ?? '');
    if (known !== undefined) {
      setColor(known);
      return undefined;
    }
    let shown = true;
    void (async () => {
      const resp = await module.getCategoryColor(category ?? '');
      if (!shown) return;
      if (!resp.isFailed() && resp.data !== undefined) setColor(resp.data);
      else if (whenUnknown !== undefined) setColor(whenUnknown);
    })();
    return () => {
      shown = false;
    };
    // `whenUnknown` is a constant of each caller.
  }, [module, category, askAgainFor]);
  return color;
}

export function BLHabitImage(props: BLHabitImageProps): React.ReactElement | null {
  const { category, icon } = props;
  const color = useCategoryColor(category, standardBlue, icon);

  if (props.style === 1) {
    return <Disc {...props} color={color} content={(size) => buildCircle(icon, size, props.label)} />;
  }
  if (props.style === 2) {
    return (
      <Pressable
        onPress={props.onTap}
        accessibilityRole="button"
        accessibilityLabel={props.label ? '添加' + props.label : '添加'}
        testID="bl-habit-plus"
      >
        <Disc {...props} color={color} content={(size) => buildPlusBtn(size)} />
      </Pressable>
    );
  }
  return null;
}

interface Size {
  width: number;
  height: number;
}

interface DiscProps extends BLHabitImageProps {
  color: string;
  content: (size: Size) => React.ReactNode;
}

/** The coloured disc; without a fixed size it takes the shorter side of the space it is given. */
function Disc({ width, height, color, content }: DiscProps): React.ReactElement {
  const [measured, setMeasured] = useState<Size>({ width: 0, height: 0 });
  const fixed = width !== undefined && height !== undefined;
  const onLayout = (e: LayoutChangeEvent) => {
    const side = Math.min(e.nativeEvent.layout.width, e.nativeEvent.layout.height);
    if (measured.width !== side) setMeasured({ width: side, height: side });
  };
  const size = fixed ? { width, height } : measured;
  return (
    <View style={fixed ? null : styles.fill} onLayout={fixed ? undefined : onLayout}>
      <View
        testID="bl-habit-disc"
        style={[styles.disc, { width: size.width, height: size.height, backgroundColor: color }]}
      >
        {content(size)}
      </View>
    </View>
  );
}

function buildCircle(icon: string | null, size: Size, label: string | undefined): React.ReactNode {
  return <HabitPicture icon={icon} size={size} label={label} />;
}

function buildPlusBtn(size: Size): React.ReactNode {
  return (
    <RNImage
      source={uiAssets.plus as never}
      style={{ width: size.width * 0.55, height: size.height * 0.55 }}
      resizeMode="contain"
    />
  );
}

/** The network picture, cached; an error mark in its place when it cannot be loaded. */
function HabitPicture({
  icon,
  size,
  label,
}: {
  icon: string | null;
  size: Size;
  label?: string;
}): React.ReactElement {
  const uri = habitImageUrl(icon);
  const [failedUri, setFailedUri] = useState<string | undefined>(undefined);
  if (failedUri === uri) {
    return (
      <View
        testID="bl-habit-image-error"
        role={label ? 'img' : undefined}
        aria-label={label}
        style={[styles.errorMark, { width: size.width * 0.4, height: size.width * 0.4 }]}
      >
        <Text style={[styles.errorText, { fontSize: size.width * 0.25, lineHeight: size.width * 0.3 }]}>
          !
        </Text>
      </View>
    );
  }
  return (
    <Image
      testID="bl-habit-image"
      // expo-image's web picture takes its alt text from here (its alt prop reaches the placeholder only)
      accessibilityLabel={label ?? ''}
      source={{ uri }}
      cachePolicy="memory-disk"
      contentFit="contain"
      style={{ width: size.width, height: size.height }}
      onError={() => setFailedUri(uri)}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  disc: { borderRadius: radius.round, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  errorMark: {
    borderRadius: radius.round,
    borderWidth: 2,
    borderColor: white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  errorText: { color: white, fontWeight: '700' },
});
