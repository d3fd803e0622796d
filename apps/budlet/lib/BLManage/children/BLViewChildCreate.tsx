/**
 * The one form through which a parent adds, changes or deletes a child. The form checks the
 * nickname and the age itself; the limit of two children is the server's, and the form shows
 * its answer.
 */
import React from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Code, BLEnumGender, type BLChildInfo, type BLResponse, BLBaseInstance } from 'bl_base';
import { platform } from 'bl_base/platform';
import {
  BLButton,
  BLConfirm,
  BLError,
  BLInformation,
  BLLoading,
  KeyBoardContainer,
  UITool,
  makeTextStyle,
  sp,
  w,
  withReason,
  kTextCaps,
  capText,
  BLLengthHint,
} from 'bl_base/ui';
import { BLEnum_Event, BLEventCenter } from '../../BLEventCenter';
import { ChangedMark, useFreshForm, type Reread } from '../../freshForm';
import { BLDateTimePicker, formatDate } from './BLDateTimePicker';
import { BLPageHeader, CheckMarkIcon, Rule } from '../../ui/BLPageHeader';
import { appBlue, darkGrey, fontSize, radius, ruleGrey, space, textGrey, white } from '../../theme';
import { childGoneText } from '../../goneRecord';

/** The form's gender is an index into the members of `BLEnumGender`, in their order. */
const genders = [BLEnumGender.BLGenderUnknown, BLEnumGender.BLGenderMale, BLEnumGender.BLGenderFemale];

/**
 * The form's messages in one place: `checkChildForm` returns the first four, the server's answers
 * bring up `tooMany` and `failed`, and `confirmDelete` is the question before a removal.
 */
export const childFormText = {
  noNickname: '请输入昵称',
  noBirthday: '请选择孩子生日',
  tooOld: '年纪太大了，不太适合使用本工具哦!',
  tooYoung: '年龄太小了，不太适合使用本工具哦!',
  tooMany: '最多创建两个孩子',
  failed: '处理失败',
  confirmDelete: '确定删除此孩子信息吗？',
} as const;

/**
 * The form's own rules, in their order; the message of the first one broken, or undefined.
 * Only calendar years count: in 2024 a birthday in 2021 passes whatever its month and day.
 */
export function checkChildForm(nickname: string, birthday: number, now: Date): string | undefined {
  // `onFinish` passes the trimmed nickname, so one made of spaces alone also stops here.
  if (nickname.length === 0) return childFormText.noNickname;
  // 0 is the form's mark for "not chosen yet"; without this test it would be taken for a date in
  // 1970.
  if (birthday === 0) return childFormText.noBirthday;
  // The birthday is kept in seconds and `Date` counts milliseconds, hence the factor 1000.
  const years = now.getFullYear() - new Date(birthday * 1000).getFullYear();
  // In 2024 a birthday in 1944 gives 80 and passes, one in 1943 gives 81 and fails. The earliest
  // year the birthday picker offers therefore still passes.
  if (years > 80) return childFormText.tooOld;
  // In 2024 a birthday in 2022 gives 2 and fails. A year in the future gives a negative number and
  // fails here too.
  if (years <= 2) return childFormText.tooYoung;
  return undefined;
}

export interface BLViewChildCreateProps {
  /** true: change `child`; false: add a new child. */
  edit: boolean;
  /**
   * Saving counts as a change only when `edit` is true and this is given; otherwise "完成" creates a
   * child.
   */
  child?: BLChildInfo;
}

/**
 * Passed on so that users of this form can import the text from here as well.
 */
export { childGoneText };

/**
 * What the form holds: `gender` is an index into `genders`, `birthday` is in seconds with 0 for
 * none, and `nicknameText` is the raw text of the field, not yet trimmed.
 */
interface ChildFormState {
  gender: number;
  birthday: number;
  nicknameText: string;
  /** The edited child's update_time: the server refuses the change when the child changed since. */
  updateTime?: number | null;
}

/**
 * Turns a child record into form values, with missing fields as the form's own empty ones. Both
 * the first fill and the later reread go through here, so the two can be compared field by field.
 */
function childFormOf(child: BLChildInfo): ChildFormState {
  return {
    gender: child.gender ?? 0,
    birthday: child.birthday ?? 0,
    nicknameText: child.nickname ?? '',
    updateTime: child.update_time,
  };
}

/** The edited child as the local copy now has it. */
function rereadChild(id: number): Reread<ChildFormState> {
  // The two empty answers differ: undefined says the list could not be read, null says it was read
  // and the child is no longer in it. Mixing them up would report a child as gone after a mere
  // read failure.
  return async () => {
    const resp = await BLBaseInstance.moduleKid.getChilds();
    if (resp.isFailed() || resp.data === undefined) return undefined;
    const child = resp.data.find((c) => c.id === id);
    return child ? childFormOf(child) : null;
  };
}

/**
 * The form's values live in `useFreshForm`, which also gets a way to reread an edited child and
 * names the fields to mark as changed. Saving goes through `checkChildForm` before the server is
 * asked, and the page leaves only after a successful save or delete.
 */
export function BLViewChildCreate({ edit, child }: BLViewChildCreateProps): React.ReactElement {
  // 0 means there is no stored child to read again, either because the form adds a new one or
  // because the record has no id.
  const editedId = edit ? (child?.id ?? 0) : 0;
  const { state, set, marked } = useFreshForm<ChildFormState>(
    () => (edit && child ? childFormOf(child) : { gender: 1, birthday: 0, nicknameText: '' }),
    editedId !== 0 ? rereadChild(editedId) : undefined,
    childGoneText,
  );
  const { gender, birthday, nicknameText } = state;
  const setGender = (value: number) => set({ gender: value });
  const setBirthday = (value: number) => set({ birthday: value });
  const setNicknameText = (text: string) => set({ nicknameText: text });
  // The trimmed form is worked out at each draw; the check and both server calls use it, never the
  // raw text.
  const nickname = nicknameText.trim();
  // A redraw other than typing shows the nickname as it is kept, trimmed; while typing, the
  // field keeps what was typed so that a space between two words can be entered.
  const showKeptNickname = () => set({ nicknameText: nickname });
  const mark = (field: keyof ChildFormState) => (marked.has(field) ? <ChangedMark field={field} /> : null);

  const onBirthdaySelect = async () => {
    // The picker opens on the present birthday, or on 1 January six years back when none is
    // chosen: 2018-1-1 for any day in 2024.
    const start =
      birthday !== 0
        ? new Date(birthday * 1000)
        : new Date(new Date(platform().clock.now()).getFullYear() - 6, 0, 1);
    // Dismissing the picker gives undefined and leaves the form as it was.
    const picked = await BLDateTimePicker.show(start);
    if (picked) {
      // From milliseconds to whole seconds, as the record keeps it: 1425686400999 becomes
      // 1425686400.
      setBirthday(Math.trunc(picked.getTime() / 1000));
      showKeptNickname();
    }
  };

  const onFinish = async () => {
    // Takes the time from the same platform clock as the birthday picker, so the offered range and
    // the age check share one idea of today.
    const problem = checkChildForm(nickname, birthday, new Date(platform().clock.now()));
    if (problem) return void BLError.show(problem);
    // Covers the screen while the server is asked. The `finally` below takes it away even when the
    // call throws; otherwise the spinner would stay over the form.
    BLLoading.show(true);
    let resp: BLResponse<BLChildInfo>;
    try {
      // The radio value is a position in the list: 1 gives male, 2 gives female. A number outside
      // the list falls back to unknown.
      const g = genders[gender] ?? BLEnumGender.BLGenderUnknown;
      // The update time comes from the form's state and not from `child`: the prop is what the
      // page was opened with, while the state gets its time from the same record as its field
      // values.
      resp =
        edit && child
          ? await BLBaseInstance.moduleKid.setKidInfo(child.id ?? 0, nickname, g, birthday, state.updateTime)
          : await BLBaseInstance.moduleKid.createKid(nickname, g, birthday);
    } finally {
      BLLoading.show(false);
    }
    // Tested before `isFailed`, so this answer never brings up the general failure text. The page
    // stays open with no event raised.
    if (resp.isDataChanged()) return;
    if (resp.isFailed()) {
      // The limit on the number of children is an expected answer, so it is shown as information
      // and not as an error.
      if (resp.svrcode === Code.limit) return void BLInformation.show(childFormText.tooMany);
      return void BLError.show(childFormText.failed);
    }
    // Raised only after a success, to tell listeners that the child list has changed; a failed
    // save leaves both the list and this page alone.
    BLEventCenter.onEvent(BLEnum_Event.BLEvent_Child_List);
    UITool.gContext.pop();
  };

  const onDelete = async () => {
    if (!child) return;
    // Only an explicit yes goes on; any other answer, such as a dismissed question, keeps the
    // child.
    if ((await BLConfirm.show(childFormText.confirmDelete)) !== true) return;
    const resp = await BLBaseInstance.moduleKid.removeKid(child.id ?? 0);
    if (resp.isDataChanged()) return;
    if (resp.isFailed()) return void BLError.show(withReason(childFormText.failed, resp));
    // Reached only when the server has removed the child. Leaving is right here, since the form
    // has no record left to edit.
    UITool.gContext.pop();
    BLEventCenter.onEvent(BLEnum_Event.BLEvent_Child_List);
  };

  // One gender choice; `value` is the index kept in the state. Only 1 and 2 are drawn, so an
  // edited child with gender 0 shows neither as selected, and saving keeps it unknown until one is
  // pressed.
  const radio = (value: number, label: string) => (
    <Pressable
      testID={`bl-gender-${value}`}
      accessibilityRole="radio"
      aria-checked={gender === value}
      onPress={() => {
        // The two updates name different fields, so the trimmed nickname does not undo the new
        // gender.
        setGender(value);
        showKeptNickname();
      }}
      style={styles.radio}
    >
      <View style={[styles.radioRing, { width: w(20), height: w(20), borderColor: appBlue }]}>
        {gender === value && (
          <View
            style={{ width: w(10), height: w(10), borderRadius: w(radius.s), backgroundColor: appBlue }}
          />
        )}
      </View>
      <Text style={[makeTextStyle(darkGrey, sp(fontSize.text)), { marginLeft: w(space.xs) }]}>{label}</Text>
    </Pressable>
  );

  return (
    <SafeAreaView style={styles.screen} testID="BLViewChildCreate">
      <KeyBoardContainer>
        <BLPageHeader
          title={edit ? '修改孩子信息' : '添加孩子'}
          right={
            edit ? (
              <Pressable
                testID="bl-child-delete"
                onPress={() => void onDelete()}
                accessibilityRole="button"
                accessibilityLabel="删除"
              >
                <Image
                  source={require('../../../assets/images/del.png')}
                  style={{ width: w(24), height: w(24) }}
                />
              </Pressable>
            ) : undefined
          }
        />
        <Rule />
        <View style={{ flex: 1, paddingHorizontal: w(space.xxl) }}>
          <View style={[styles.formRow, { height: w(60) }]}>
            <Text style={[makeTextStyle(darkGrey, sp(fontSize.text), true), { width: w(60) }]}>性别</Text>
            {mark('gender')}
            {radio(1, '男')}
            {radio(2, '女')}
          </View>
          <View style={[styles.formRow, { height: w(60) }]}>
            <Text style={[makeTextStyle(darkGrey, sp(fontSize.text), true), { width: w(60) }]}>昵称</Text>
            {mark('nicknameText')}
            <TextInput
              testID="bl-child-nickname"
              value={nicknameText}
              onChangeText={(typed) => setNicknameText(capText(typed, kTextCaps.nickname))}
              placeholder="请输入孩子的昵称"
              accessibilityLabel="请输入孩子的昵称"
              placeholderTextColor={textGrey}
              style={[makeTextStyle(darkGrey, sp(fontSize.text)), styles.input]}
            />
            <BLLengthHint text={nicknameText} cap={kTextCaps.nickname} testID="bl-child-nickname-count" />
          </View>
          <View style={[styles.formRow, { height: w(60) }]}>
            <Text style={[makeTextStyle(darkGrey, sp(fontSize.text), true), { width: w(60) }]}>生日</Text>
            {mark('birthday')}
            <View style={{ flex: 1 }}>
              {birthday !== 0 && (
                <Text
                  testID="bl-child-birthday"
                  onPress={() => void onBirthdaySelect()}
                  style={makeTextStyle(darkGrey, sp(fontSize.text))}
                >
                  {formatDate(new Date(birthday * 1000))}
                </Text>
              )}
            </View>
            <Pressable testID="bl-child-birthday-edit" onPress={() => void onBirthdaySelect()}>
              <Image
                source={require('../../../assets/images/edit.png')}
                style={{ width: w(24), height: w(24) }}
              />
            </Pressable>
          </View>
          <View style={{ flex: 1 }} />
          {BLButton.blueButton(
            () => void onFinish(),
            <Text style={makeTextStyle(white, sp(fontSize.lead), true)}>完成</Text>,
            {
              icon: (
                <View style={{ marginRight: w(space.xs) }}>
                  <CheckMarkIcon size={w(22)} color={white} />
                </View>
              ),
              style: { height: w(55), marginBottom: w(space.xxl) },
              testID: 'bl-child-finish',
            },
          )}
        </View>
      </KeyBoardContainer>
    </SafeAreaView>
  );
}

/**
 * Fixed styles only; sizes that scale through `w()` are set where they are used.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white },
  formRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: ruleGrey,
  },
  radio: { flexDirection: 'row', alignItems: 'center', marginRight: 24 },
  radioRing: { borderWidth: 2, borderRadius: radius.round, alignItems: 'center', justifyContent: 'center' },
  input: { flex: 1, paddingVertical: 8 },
});
