/**
 * "家庭成员": the adults of the family the signed-in adult acts in, with their 称呼, masked
 * number and last activity. Any adult invites; the owner removes the others and hands the family
 * over; every other adult may leave. It reloads when the family's adults change anywhere.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { BLBaseInstance, type BLFamilyMember, type BLFamilyMembers } from 'bl_base';
import { platform } from 'bl_base/platform';
import { BLButton, BLError, BLNavigator, OverScrollBehavior, makeTextStyle, sp, w } from 'bl_base/ui';
import { BLPageHeader, Rule } from '../../ui/BLPageHeader';
import { BLEnum_Event, BLEventCenter } from '../../BLEventCenter';
import { appBlue, appRed, darkGrey, fontSize, radius, space, textGrey, white } from '../../theme';
import { BLAsk, BLDialogInvite } from './familyDialogs';
import { busy, chooseTitle } from './joinFamily';

const DAY_MS = 86_400_000;

/** When an adult was last active, to the day: "今天", "昨天", else month and day. */
export function activeText(activeTime: number, nowMs: number): string {
  // A missing or zero time gives an empty text, which the row filters out before joining, so no
  // stray spaces remain.
  if (!activeTime) return '';
  // Cuts a time down to local midnight, so that calendar days are compared and not spans of 24
  // hours. Active at 23:50 and viewed at 00:10 is one day apart, thus "昨天".
  const day = (ms: number) => {
    const d = new Date(ms);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  };
  // Midnights around a clock change are 23 or 25 hours apart, which gives about 0.96 or 1.04 days;
  // rounding makes both 1. `activeTime` is in seconds and `nowMs` in milliseconds.
  const days = Math.round((day(nowMs) - day(activeTime * 1000)) / DAY_MS);
  // Zero or less also covers an active time ahead of this device's clock.
  if (days <= 0) return '最近活跃：今天';
  if (days === 1) return '最近活跃：昨天';
  // getMonth counts from 0, hence the + 1. The year is not shown.
  const d = new Date(activeTime * 1000);
  return `最近活跃：${d.getMonth() + 1}月${d.getDate()}日`;
}

/**
 * The code is shown only after a successful answer, which is why `data` is read without a test of
 * its own. A failure shows the answer's message, or the fixed text when that is empty.
 */
async function onInvite(): Promise<void> {
  const resp = await busy(() => BLBaseInstance.moduleFamily.invite());
  if (resp.isFailed()) return BLError.show(resp.msg || '邀请失败');
  await BLDialogInvite.show(resp.data!.code);
}

async function onLeave(): Promise<void> {
  // Any answer but a yes, including a dismissed question, ends here before anything is sent.
  if (!(await BLAsk.show('确定退出家庭吗？退出后将看不到这个家庭的孩子和习惯。', '退出家庭'))) return;
  const resp = await busy(() => BLBaseInstance.moduleFamily.leave());
  if (resp.isFailed()) return BLError.show(resp.msg || '退出家庭失败');
  // Reached only once leaving has succeeded. The pages opened on the way here belong to the family
  // just left, so the app goes back to its root.
  BLNavigator.popToRoot();
  // The children of the left family are no longer to be shown. Listeners such as the child chooser
  // read their list again on these events.
  BLEventCenter.onEvent(BLEnum_Event.BLEvent_Child_List);
  BLEventCenter.onEvent(BLEnum_Event.BLEvent_Data_Changed);
}

/**
 * Until the first answer `family` is undefined and just the header is drawn. The buttons wait as
 * well, since whether leaving is offered depends on who the owner is.
 */
export function BLViewFamily(): React.ReactElement {
  const [family, setFamily] = useState<BLFamilyMembers | undefined>();

  // A failed reload shows the error and keeps the list already drawn, because setFamily is not
  // reached.
  const reload = useCallback(async () => {
    const resp = await BLBaseInstance.moduleFamily.members();
    if (resp.isFailed()) return BLError.show(resp.msg || '取信息失败');
    setFamily(resp.data);
  }, []);

  useEffect(() => {
    void reload();
    // One function for adding and removing, so the cleanup takes off exactly this listener.
    const onEvent = () => void reload();
    BLEventCenter.addListener(BLEnum_Event.BLEvent_Family, onEvent);
    return () => BLEventCenter.removeListener(BLEnum_Event.BLEvent_Family, onEvent);
  }, [reload]);

  // The shared path of handing over and removing: ask, run `work` under busy, report a failure,
  // read the list again. A refused question stops it before `work` is called.
  const act = async (
    ask: string,
    yes: string,
    work: () => Promise<{ isFailed(): boolean; msg?: string }>,
  ) => {
    if (!(await BLAsk.show(ask, yes))) return;
    const resp = await busy(work);
    if (resp.isFailed()) await BLError.show(resp.msg || '操作失败');
    // Runs after a failure too, since the list on screen may be out of date, for example when the
    // other adult has already left.
    await reload();
  };

  // Worked out anew from each load. After a handover the reload makes this false, so the buttons
  // on the other adults disappear and "退出家庭" appears.
  const iAmOwner = family !== undefined && family.owner === family.me;
  // Called only from the map over `family?.members`, so `family` is set whenever a row is built
  // and the assertions below hold.
  const row = (m: BLFamilyMember) => {
    // The two flags are independent. The owner's own row has both marks and may change its title,
    // but gets no handover or remove button, as those need `iAmOwner && !me`.
    const me = m.uid === family!.me;
    const owner = m.uid === family!.owner;
    return (
      <View key={m.uid} testID={`bl-family-member-${m.uid}`}>
        <View style={[styles.row, { paddingVertical: w(12), paddingHorizontal: w(16) }]}>
          <View style={styles.fill}>
            <View style={styles.row}>
              <Text style={makeTextStyle(darkGrey, sp(fontSize.lead), true)}>{m.title || m.phone || ''}</Text>
              {me && <Text style={makeTextStyle(darkGrey, sp(fontSize.lead), true)}>(我)</Text>}
              {owner && (
                <Text
                  style={[
                    makeTextStyle(white, sp(fontSize.small), true),
                    styles.badge,
                    { marginLeft: w(space.xs) },
                  ]}
                >
                  创建者
                </Text>
              )}
            </View>
            <Text style={[makeTextStyle(textGrey, sp(fontSize.note), false), { marginTop: w(space.xxs) }]}>
              {[m.title ? m.phone : '', activeText(m.active_time ?? 0, platform().clock.now())]
                .filter(Boolean)
                .join('  ')}
            </Text>
          </View>
          {me && (
            <Pressable testID="bl-family-retitle" onPress={() => void chooseTitle()} style={styles.action}>
              <Text style={makeTextStyle(appBlue, sp(fontSize.body), true)}>修改称呼</Text>
            </Pressable>
          )}
          {iAmOwner && !me && (
            <>
              <Pressable
                testID={`bl-family-handover-${m.uid}`}
                onPress={() =>
                  void act(`确定把家庭交给${m.title || m.phone}吗？`, '设为创建者', () =>
                    BLBaseInstance.moduleFamily.handover(m.uid!),
                  )
                }
                style={styles.action}
              >
                <Text style={makeTextStyle(appBlue, sp(fontSize.body), true)}>设为创建者</Text>
              </Pressable>
              <Pressable
                testID={`bl-family-remove-${m.uid}`}
                onPress={() =>
                  void act(`确定移除${m.title || m.phone}吗？`, '移除', () =>
                    BLBaseInstance.moduleFamily.remove(m.uid!),
                  )
                }
                style={styles.action}
              >
                <Text style={makeTextStyle(appRed, sp(fontSize.body), true)}>移除</Text>
              </Pressable>
            </>
          )}
        </View>
        <Rule />
      </View>
    );
  };

  // Shared by the invite and leave buttons, so both labels look alike.
  const label = makeTextStyle(white, sp(fontSize.lead), true);
  return (
    <View testID="BLViewFamily" style={styles.page}>
      <BLPageHeader title="家庭成员" />
      <Rule />
      <ScrollView style={styles.fill} {...OverScrollBehavior}>
        {family?.members.map(row)}
      </ScrollView>
      {family && (
        <View style={{ padding: w(18) }}>
          {BLButton.blueButton(() => void onInvite(), <Text style={label}>邀请家人</Text>, {
            style: { height: w(55) },
            testID: 'bl-family-invite-open',
          })}
          {!iAmOwner && (
            <View style={{ marginTop: w(15) }}>
              {BLButton.redButton(() => void onLeave(), <Text style={label}>退出家庭</Text>, {
                style: { height: w(55) },
                testID: 'bl-family-leave',
              })}
            </View>
          )}
        </View>
      )}
    </View>
  );
}

/**
 * The paddings here are used as they are, while those set in the render go through w(). The badge
 * needs `overflow: 'hidden'` so that iOS clips the text's background to the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: white },
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  badge: {
    backgroundColor: appBlue,
    paddingHorizontal: space.xs,
    paddingVertical: 2,
    borderRadius: radius.xs,
    overflow: 'hidden',
  },
  action: { paddingHorizontal: space.s, paddingVertical: space.xs },
});
