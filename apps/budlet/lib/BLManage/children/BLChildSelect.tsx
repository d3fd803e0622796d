/** The dialog in which the parent picks the children that a child's own device may use. */
import React, { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { type BLChildInfo, BLBaseInstance } from 'bl_base';
import { BLButton, BLDialog, BLError, BLLoading, makeTextStyle, sp, w } from 'bl_base/ui';
import { CheckMarkIcon } from '../../ui/BLPageHeader';
import { ButtonLabel, CloseIcon } from '../../ui/dialogParts';
import { appBlue, darkGrey, fontSize, radius, space, white } from '../../theme';

/**
 * Drawn for gender 1; the girl's picture stands for every other value.
 */
const boy = require('../../../assets/images/boy.png');
const girl = require('../../../assets/images/girl.png');

/**
 * `callback` runs at most on "确定" with one id or more; cancelling or a failed load closes the
 * dialog without calling it.
 */
interface DialogProps {
  isOpen: () => boolean;
  close: () => void;
  callback: (ids: number[]) => void;
}

/**
 * Loads the children once, shows a spinner until they arrive, then one tickable row per child. The
 * ticks live here until "确定" hands them over.
 */
function _ChildSelectDialog({ isOpen, close, callback }: DialogProps): React.ReactElement {
  // Undefined means still loading and shows the spinner; an empty list counts as loaded and shows
  // the text without rows.
  const [children, setChildren] = useState<BLChildInfo[] | undefined>(undefined);
  // Ids in the order ticked. Ticking 7, 3 and 9 and then unticking 3 leaves [7, 9]; ticking 3
  // again puts it last: [7, 9, 3].
  const [chosen, setChosen] = useState<number[]>([]);

  useEffect(() => {
    // An effect may return only a cleanup function, not a promise, so the async work runs in an
    // inner function.
    void (async () => {
      const resp = await BLBaseInstance.moduleKid.getChilds();
      // The parent may cancel while the list loads. A late answer is then dropped: no error
      // appears over whatever is on screen, and `close` is not called a second time.
      if (!isOpen()) return;
      // A success without data is treated like a failure, since there would be nothing to tick.
      // The dialog closes only once the error message is done.
      if (resp.isFailed() || !resp.data) {
        await BLError.show('获取孩子列表失败');
        close();
        return;
      }
      setChildren(resp.data);
    })();
    // Loads once, when the dialog opens.
  }, []);

  // In the order ticked: the permit names the children in that order.
  const toggle = (id: number) =>
    setChosen((list) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id]));

  // The buttons are already there while the list loads; a press on "确定" then finds nothing ticked
  // and brings the same message as an empty choice.
  const confirm = () => {
    if (chosen.length === 0) {
      void BLError.show('请选择最少一个孩子');
      return;
    }
    // The caller gets the ids before the dialog closes, so they are in its hands by the time the
    // promise from `show` settles.
    callback(chosen);
    close();
  };

  return (
    <View
      testID="BLChildSelect"
      style={[styles.box, { width: w(320), padding: w(space.xl), borderRadius: w(radius.l) }]}
    >
      {children === undefined ? (
        <View style={[styles.center, { height: w(160) }]}>
          <BLLoading />
        </View>
      ) : (
        <>
          <Text style={[makeTextStyle(darkGrey, sp(fontSize.label), false), { marginBottom: w(space.l) }]}>
            检测到您有多个孩子，需要您选择一个或多个使用目标设备的孩子
          </Text>
          {children.map((child) => {
            const id = child.id ?? 0;
            // Derived from `chosen` at every draw, so the checkbox state, the fill and the check
            // mark cannot disagree.
            const ticked = chosen.includes(id);
            return (
              <Pressable
                key={id}
                testID={'child-select-' + id}
                accessibilityRole="checkbox"
                aria-checked={ticked}
                onPress={() => toggle(id)}
                style={[styles.row, { height: w(52) }]}
              >
                <Text style={[makeTextStyle(darkGrey, sp(fontSize.text), false), styles.fill]}>
                  {child.nickname}
                </Text>
                <Image
                  source={child.gender === 1 ? boy : girl}
                  style={{ width: w(36), height: w(36), marginHorizontal: w(space.m) }}
                />
                <View
                  style={[
                    styles.checkBox,
                    { width: w(24), height: w(24), borderRadius: w(radius.xs) },
                    ticked ? styles.ticked : null,
                  ]}
                >
                  {ticked && <CheckMarkIcon size={w(18)} color={white} />}
                </View>
              </Pressable>
            );
          })}
        </>
      )}
      <View style={[styles.row, { marginTop: w(14) }]}>
        {BLButton.redButton(close, <ButtonLabel icon={<CloseIcon size={w(18)} />} label="取消" />, {
          style: [styles.fill, { height: w(48), marginRight: w(space.l) }],
          testID: 'child-select-cancel',
        })}
        {BLButton.blueButton(
          confirm,
          <ButtonLabel icon={<CheckMarkIcon size={w(18)} color={white} />} label="确定" />,
          {
            style: [styles.fill, { height: w(48) }],
            testID: 'child-select-ok',
          },
        )}
      </View>
    </View>
  );
}

export const BLChildSelect = {
  /** Completes when the dialog closes; "确定" first calls `callback` with the ids ticked. */
  show(callback: (ids: number[]) => void): Promise<void> {
    // `isOpen` is passed as a function because the answer is needed later, when the children
    // arrive; a plain value would be frozen at opening. The arrow around `close` keeps a button's
    // press arguments from reaching the dialog as its result.
    const dialog = BLDialog.open<void>((d) => (
      <_ChildSelectDialog isOpen={d.isOpen} close={() => d.close()} callback={callback} />
    ));
    return dialog.result.then(() => undefined);
  },
};

/**
 * Created once when the module loads, so the sizes that go through `w()` are given inline at each
 * draw instead.
 */
const styles = StyleSheet.create({
  box: { backgroundColor: white },
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  checkBox: { borderWidth: 2, borderColor: appBlue, alignItems: 'center', justifyContent: 'center' },
  ticked: { backgroundColor: appBlue },
});
