/** A library habit's introduction, with the choice to give the habit to the child. */
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { BLHabit } from 'bl_base';
import { BLButton, BLDialog, UITool, w } from 'bl_base/ui';
import { BLViewHabitCreate } from './BLViewHabitCreate';
import { CheckMarkIcon } from '../../ui/BLPageHeader';
import { ButtonLabel, CloseIcon } from '../../ui/dialogParts';
import { BLHtml } from '../../BLHtml';
import { radius, space, white } from '../../theme';

export interface BLViewHabitIntroProps {
  childId: number;
  habit: BLHabit;
  /** Called by the habit form once it has created the habit. */
  callback: () => void;
  onCancel: () => void;
  onUse: () => void;
}

/**
 * Draws the sheet only: the habit's HTML introduction scrolls above two buttons of equal width,
 * while closing and navigation are left to onCancel and onUse, which show supplies. A missing
 * introduction does not stop the sheet, and the buttons are still drawn.
 */
export function BLViewHabitIntro({ habit, onCancel, onUse }: BLViewHabitIntroProps): React.ReactElement {
  // The HTML is told the width left inside the box, so the padding is taken off twice: in design
  // units 324 - 2 * 14 = 296.
  const width = w(324);
  const padding = w(14);
  return (
    <View
      testID="BLViewHabitIntro"
      style={[styles.box, { width, height: UITool.screenHeight * 0.8, padding, borderRadius: w(radius.l) }]}
    >
      <ScrollView style={styles.fill}>
        <BLHtml contentWidth={width - 2 * padding} source={{ html: habit.intro ?? '' }} />
      </ScrollView>
      <View style={[styles.buttons, { marginTop: w(space.l) }]}>
        {BLButton.blueButton(onCancel, <ButtonLabel icon={<CloseIcon size={w(18)} />} label="取消" />, {
          style: [styles.button, { height: w(48), marginRight: w(space.l) }],
          testID: 'habit-intro-cancel',
        })}
        {BLButton.blueButton(
          onUse,
          <ButtonLabel icon={<CheckMarkIcon size={w(18)} color={white} />} label="使用" />,
          {
            style: [styles.button, { height: w(48) }],
            testID: 'habit-intro-use',
          },
        )}
      </View>
    </View>
  );
}

/** Shows the sheet over the whole app; "使用" closes it and opens the habit form for the habit. */
BLViewHabitIntro.show = (childId: number, habit: BLHabit, callback: () => void): Promise<void> => {
  const sheet = BLDialog.open<void>((handle) => (
    <BLViewHabitIntro
      childId={childId}
      habit={habit}
      callback={callback}
      onCancel={() => handle.close()}
      onUse={() => {
        // The sheet is closed before the form is pushed, so it is not left open alongside the new
        // page.
        handle.close();
        UITool.gContext.push(
          <BLViewHabitCreate create fromLib sysHabit={habit} childId={childId} callback={callback} />,
        );
      }}
    />
  ));
  // The promise follows the sheet and not the form opened from it, so a caller learns of a created
  // habit through callback. Mapping to undefined drops whatever value the sheet resolves with.
  return sheet.result.then(() => undefined);
};

const styles = StyleSheet.create({
  box: { backgroundColor: white },
  fill: { flex: 1 },
  buttons: { flexDirection: 'row' },
  button: { flex: 1 },
});
