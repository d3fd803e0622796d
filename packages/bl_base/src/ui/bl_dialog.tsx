import React from 'react';
import { Image, StyleSheet, Text, View, type ColorValue } from 'react-native';
import { uiAssets } from './bl_assets';
import { BLButton } from './bl_button';
import { openOverlay, type BLOverlayHandle, type BLOverlayOptions } from './bl_overlay';
import { makeTextStyle } from './text';
import { sp, w } from './UITool';
import { darkGrey, fontSize, radius, space, transparent, white } from './theme';

const messageStyle = makeTextStyle(darkGrey, fontSize.text, false);

function ButtonLabel({ icon, label }: { icon: unknown; label: string }): React.ReactElement {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center' }}>
      {icon !== undefined && (
        <Image
          source={icon as never}
          style={{ width: w(18), height: w(18), marginRight: w(space.xs) }}
          resizeMode="contain"
        />
      )}
      <Text style={[makeTextStyle(white, sp(fontSize.text), true)]}>{label}</Text>
    </View>
  );
}

interface CardProps {
  width: number;
  height: number;
  icon: unknown;
  msg: string;
  buttons: React.ReactNode;
}

/** White rounded card: icon left of the centred message (cut after three lines), buttons below. */
function MessageCard({ width, height, icon, msg, buttons }: CardProps): React.ReactElement {
  return (
    <View testID="bl-dialog" style={[styles.card, { width: w(width), height: w(height) }]}>
      <View style={styles.body}>
        {icon !== undefined && (
          <Image
            source={icon as never}
            style={{ width: w(48), height: w(48), marginRight: w(space.l) }}
            resizeMode="contain"
          />
        )}
        <Text
          numberOfLines={3}
          ellipsizeMode="tail"
          style={[
            messageStyle,
            { fontSize: sp(fontSize.text), lineHeight: sp(20), flex: 1, textAlign: 'center' },
          ]}
        >
          {msg}
        </Text>
      </View>
      <View style={styles.buttons}>{buttons}</View>
    </View>
  );
}

const buttonStyle = { flex: 1, height: w(48), marginHorizontal: w(space.s) };

export const BLConfirm = {
  /** true for "确定", false for "取消", undefined when dismissed by a tap outside. */
  show(msg: string, oneBtn = false): Promise<boolean | undefined> {
    return openOverlay<boolean>(
      (d) => (
        <MessageCard
          width={352}
          height={208}
          icon={uiAssets.error}
          msg={msg}
          buttons={
            <>
              {!oneBtn &&
                BLButton.redButton(
                  () => d.close(false),
                  <ButtonLabel icon={uiAssets.cancel} label="取消" />,
                  {
                    style: buttonStyle,
                    testID: 'bl-dialog-cancel',
                  },
                )}
              {BLButton.blueButton(
                () => d.close(true),
                <ButtonLabel icon={uiAssets.correct} label="确定" />,
                {
                  style: buttonStyle,
                  testID: 'bl-dialog-ok',
                },
              )}
            </>
          }
        />
      ),
      { label: msg },
    ).result;
  },
};

function notice(msg: string, icon: unknown, red: boolean): Promise<void> {
  const make = red ? BLButton.redButton : BLButton.blueButton;
  return openOverlay<void>(
    (d) => (
      <MessageCard
        width={324}
        height={192}
        icon={icon}
        msg={msg}
        buttons={make(() => d.close(), <ButtonLabel icon={uiAssets.correct} label="确定" />, {
          style: buttonStyle,
          testID: 'bl-dialog-ok',
        })}
      />
    ),
    { label: msg },
  ).result.then(() => undefined);
}

export const BLError = {
  show(msg: string): Promise<void> {
    return notice(msg, uiAssets.error, true);
  },
};

export const BLInformation = {
  show(msg: string): Promise<void> {
    return notice(msg, uiAssets.info, false);
  },
};

export const BLDialog = {
  /**
   * Shows `child` with its top-left corner at (left, top), above the current screen. The child
   * closes the layer itself with `UITool.gContext.pop()`.
   */
  showInPosition(
    left: number,
    top: number,
    child: React.ReactNode,
    dismissClickOutside = true,
    clrBk?: ColorValue,
  ): void {
    openOverlay(
      () => <View style={{ position: 'absolute', left, top, backgroundColor: clrBk }}>{child}</View>,
      {
        dismissible: dismissClickOutside,
        barrierColor: clrBk ?? transparent,
        layout: 'free',
        transitionMs: 300,
      },
    );
  },

  /**
   * A modal dialog of the caller's own making on the global overlay host. The handle tells
   * whether it is still open and settles `result` when it closes.
   */
  open<T>(
    content: (handle: BLOverlayHandle<T>) => React.ReactNode,
    options?: BLOverlayOptions,
  ): BLOverlayHandle<T> {
    return openOverlay(content, options);
  },
};

const styles = StyleSheet.create({
  card: {
    backgroundColor: white,
    borderRadius: radius.xl,
    padding: 16,
    justifyContent: 'space-between',
  },
  body: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'center' },
});
