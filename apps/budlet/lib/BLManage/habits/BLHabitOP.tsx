/** The pop-up menu of a habit's page: "删除". */
import React from 'react';
import { Image, Pressable, Text, View } from 'react-native';
import { BLDialog, UITool, makeTextStyle, sp, w } from 'bl_base/ui';
import { darkGrey, fontSize, space } from '../../theme';
import { popupMenu } from '../../ui/dialogParts';

export const BLHabitOP = {
  /** Opens the pop-up with its top-left corner at (x, y) as given. */
  show(x: number, y: number, onDelete: () => void): void {
    BLDialog.showInPosition(x, y, <HabitOP onDelete={onDelete} />);
  },
  // Pops whatever is topmost, since no handle of the menu is kept; call it only while the menu is
  // on top.
  close(): void {
    UITool.gContext.pop();
  },
};

function HabitOP({ onDelete }: { onDelete: () => void }): React.ReactElement {
  return (
    <View
      testID="bl-habit-op"
      style={[popupMenu.box, { width: w(119), height: w(54), paddingHorizontal: w(space.xl) }]}
    >
      <Pressable
        style={popupMenu.row}
        testID="bl-habit-op-delete"
        onPress={() => {
          // The menu must go before `onDelete` runs. If the callback opened a dialog first, this
          // pop would close that dialog and leave the menu standing.
          BLHabitOP.close();
          onDelete();
        }}
      >
        <Image source={require('../../../assets/images/del.png')} style={{ width: w(22), height: w(22) }} />
        <Text style={[makeTextStyle(darkGrey, sp(fontSize.label), true), { marginLeft: w(space.m) }]}>
          删除
        </Text>
      </Pressable>
    </View>
  );
}
