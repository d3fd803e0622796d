/**
 * The sheet in which the parent picks a custom habit's picture from the library's pictures. A
 * picture brings its library habit's category along, so the habit is drawn in that colour.
 */
import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { type BLHabit, BLBaseInstance } from 'bl_base';
import { BLButton, BLDialog, BLError, BLHabitImage, BLLoading, UITool, w } from 'bl_base/ui';
import { CheckMarkIcon } from '../../ui/BLPageHeader';
import { ButtonLabel } from '../../ui/dialogParts';
import { appBlue, radius, space, white } from '../../theme';

/**
 * `isOpen` is a function so that the sheet can ask again after waiting; a plain boolean would be
 * frozen at its value from the last render.
 */
interface SheetProps {
  icon: string;
  category: string;
  isOpen: () => boolean;
  onFailed: () => void;
  onDone: (icon: string, category: string) => void;
}

function _IconSheet(props: SheetProps): React.ReactElement {
  // Undefined shows the loading sign; an empty array shows an empty grid.
  const [habits, setHabits] = useState<BLHabit[] | undefined>(undefined);
  // Picture and category change together, so the colour stays that of the chosen picture. Starting
  // from the props means that 确定 without a pick, even while loading, hands back the pair that was
  // passed in.
  const [current, setCurrent] = useState({ icon: props.icon, category: props.category });

  useEffect(() => {
    void (async () => {
      const resp = await BLBaseInstance.moduleSysHabit.getSysHabits();
      // If the sheet was dismissed during the request, neither the pictures nor an error should
      // appear any more.
      if (!props.isOpen()) return;
      // A reply without data counts as a failure. The message is awaited before onFailed closes
      // the sheet.
      if (resp.isFailed() || !resp.data) {
        await BLError.show('处理失败');
        props.onFailed();
        return;
      }
      setHabits(resp.data);
    })();
    // Loads once, when the sheet opens.
  }, []);

  const boxWidth = w(320);
  const padding = w(12);
  // Four cells fill a row exactly: with a scale of 1, (320 - 2 * 12) / 4 = 74. Any margin on a
  // cell would push the fourth one onto the next row. The picture takes 0.72 of the cell, about
  // 53, which leaves a rim where the marking colour shows.
  const cell = (boxWidth - 2 * padding) / 4;
  return (
    <View
      testID="BLIconPicker"
      style={[
        styles.box,
        { width: boxWidth, height: UITool.screenHeight * 0.7, padding, borderRadius: w(radius.l) },
      ]}
    >
      {habits === undefined ? (
        <View style={styles.center}>
          <BLLoading />
        </View>
      ) : (
        <ScrollView style={styles.fill} contentContainerStyle={styles.grid}>
          {habits.map((habit, i) => {
            // Compared by picture alone, so library habits that share one are marked together. A
            // marked cell is disabled, and a tap on it changes nothing.
            const marked = habit.icon === current.icon;
            return (
              <Pressable
                key={i}
                testID={'icon-cell-' + i}
                aria-selected={marked}
                aria-disabled={marked}
                disabled={marked}
                onPress={() => setCurrent({ icon: habit.icon ?? '', category: habit.category ?? '' })}
                style={[
                  styles.cell,
                  { width: cell, height: cell, borderRadius: w(radius.m) },
                  marked ? styles.marked : null,
                ]}
              >
                <BLHabitImage
                  width={cell * 0.72}
                  height={cell * 0.72}
                  category={habit.category}
                  icon={habit.icon}
                  style={1}
                />
              </Pressable>
            );
          })}
        </ScrollView>
      )}
      {BLButton.blueButton(
        () => props.onDone(current.icon, current.category),
        <ButtonLabel icon={<CheckMarkIcon size={w(18)} color={white} />} label="确定" />,
        { style: { height: w(46), marginTop: w(space.m) }, testID: 'icon-ok' },
      )}
    </View>
  );
}

export const BLIconPicker = {
  /** "确定" calls `callback` with the chosen icon and its category; dismissing calls nothing. */
  show(icon: string, category: string, callback: (icon: string, category: string) => void): Promise<void> {
    // The sheet receives functions rather than the handle itself, so closing is decided here for
    // both a failed load and a confirmed choice.
    const sheet = BLDialog.open<void>((handle) => (
      <_IconSheet
        icon={icon}
        category={category}
        isOpen={handle.isOpen}
        onFailed={() => handle.close()}
        onDone={(i, c) => {
          // The sheet closes before the callback runs, so anything the callback opens does not
          // land on top of it.
          handle.close();
          callback(i, c);
        }}
      />
    ));
    // Settles however the sheet ends and does not tell whether a picture was chosen; only
    // `callback` does.
    return sheet.result.then(() => undefined);
  },
};

const styles = StyleSheet.create({
  box: { backgroundColor: white },
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { alignItems: 'center', justifyContent: 'center' },
  marked: { backgroundColor: appBlue },
});
