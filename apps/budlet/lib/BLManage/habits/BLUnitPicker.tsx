/** The sheet in which the parent picks the unit of the number recorded at each check-in. */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BLButton, BLDialog, makeTextStyle, sp, w } from 'bl_base/ui';
import { CheckMarkIcon } from '../../ui/BLPageHeader';
import { ButtonLabel } from '../../ui/dialogParts';
import { appBlue, fontSize, frameGrey, labelGrey, radius, space, white } from '../../theme';

/**
 * The buttons appear in this order. Each string serves as label, React key, test id and the value
 * handed back, so the entries must stay distinct, and rewording one changes what later picks
 * return.
 */
export const habitUnits: readonly string[] = ['米', '公里', '分钟', '小时', '秒', '次', '杯', '个'];

function _UnitSheet(props: { unit: string; onDone: (unit: string) => void }): React.ReactElement {
  // The prop only seeds this state. Taps change the local choice alone, and it leaves the sheet
  // through onDone. A unit that is not in habitUnits marks no button, and pressing "确定" at once
  // hands it back unchanged.
  const [current, setCurrent] = useState(props.unit);
  return (
    <View
      testID="BLUnitPicker"
      style={[styles.box, { width: w(300), padding: w(space.xl), borderRadius: w(radius.l) }]}
    >
      <View style={styles.grid}>
        {habitUnits.map((unit) => {
          const chosen = unit === current;
          return (
            <Pressable
              key={unit}
              testID={'unit-' + unit}
              aria-selected={chosen}
              onPress={() => setCurrent(unit)}
              style={[
                styles.unit,
                { height: w(40), marginBottom: w(space.m), borderRadius: w(radius.m) },
                chosen ? styles.chosen : null,
              ]}
            >
              <Text style={makeTextStyle(chosen ? white : labelGrey, sp(fontSize.label), chosen)}>
                {unit}
              </Text>
            </Pressable>
          );
        })}
      </View>
      {BLButton.blueButton(
        () => props.onDone(current),
        <ButtonLabel icon={<CheckMarkIcon size={w(18)} color={white} />} label="确定" />,
        { style: { height: w(46), marginTop: w(space.xs) }, testID: 'unit-ok' },
      )}
    </View>
  );
}

export const BLUnitPicker = {
  /** "确定" calls `callback` with the unit chosen; dismissing the sheet calls nothing. */
  show(unit: string, callback: (unit: string) => void): Promise<void> {
    // The sheet gets its handle from the dialog, so the sheet component itself knows nothing about
    // closing.
    const sheet = BLDialog.open<void>((handle) => (
      <_UnitSheet
        unit={unit}
        onDone={(chosen) => {
          // The sheet is told to close before the callback runs, so an error thrown by the
          // callback cannot skip the closing.
          handle.close();
          callback(chosen);
        }}
      />
    ));
    // The promise carries no unit and does not tell a confirmed choice from a dismissal; a caller
    // that needs the choice must take it from the callback.
    return sheet.result.then(() => undefined);
  },
};

const styles = StyleSheet.create({
  box: { backgroundColor: white },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  unit: {
    width: '48%',
    borderWidth: 1,
    borderColor: frameGrey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chosen: { backgroundColor: appBlue, borderColor: appBlue },
});
