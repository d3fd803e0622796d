import React from 'react';
import { View } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import * as MediaLibrary from 'expo-media-library/legacy';
import { BLChildInfo, BLResponse, BLUserCheck, BLUserHabit, BLBaseInstance } from 'bl_base';
import { BLViewCheckImage, pictureFileName } from '../../lib/BLCheckImage/BLViewCheckImage';
import { PERMISSION_REFUSED } from '../../lib/BLCheckImage/pictureActions';
import {
  clock,
  confirmDialog,
  localSeconds,
  pageCount,
  pushPage,
  setLocalUserData,
  showApp,
  familyPerFile,
} from '../BLManage-children/harness';
import { tap, until } from '../support/ui';

// The photo library is the phone's: here it answers as a person who refuses would.
jest.mock('expo-media-library/legacy', () => ({
  requestPermissionsAsync: jest.fn(async () => ({ granted: false, status: 'denied' })),
  saveToLibraryAsync: jest.fn(),
}));

familyPerFile('13900139022');

const child = new BLChildInfo({ id: 7, nickname: '小芽', gender: 2, birthday: localSeconds(2016, 5, 1) });
const reading = new BLUserHabit({ id: 1, cid: 7, title: '阅读', checkmode: 1, days: 127, in_time: 0 });
const checks = [10, 12, 12].map(
  (d, i) => new BLUserCheck({ id: i + 1, cid: 7, habit_id: 1, date: localSeconds(2024, 6, d), num: 0 }),
);

/** A text of the drawn picture: react-native-svg keeps it in the span inside the text element. */
const spanText = (el: { children: unknown[] }) =>
  (el.children[0] as { props: { content: string } }).props.content;
const pictureText = (id: string) => spanText(screen.getByTestId(`bl-pic-${id}`));
const pictureCounts = () => screen.getAllByTestId(/^bl-pic-count-/).map(spanText);

async function openPicture(): Promise<void> {
  await showApp(<View />);
  await pushPage(<BLViewCheckImage child={child} />);
}

describe('check-in picture page', () => {
  it('draws the chosen week and follows the week chooser', async () => {
    clock.fixedMs = new Date(2024, 5, 19, 10).getTime();
    await setLocalUserData([child], [reading], checks);
    await openPicture();
    await until(() => screen.getByTestId('bl-check-image'));
    expect(pictureText('nickname')).toBe('小芽');
    expect(pictureText('range')).toBe('2024/6/17 - 2024/6/23');
    expect(screen.queryAllByTestId(/^bl-pic-count-/)).toEqual([]);

    await fireEvent.press(screen.getByTestId('bl-week-prev'));
    expect(pictureText('range')).toBe('2024/6/10 - 2024/6/16');
    expect(pictureCounts()).toEqual(['X2']);
    // The first check-in is in that week: no further back.
    expect(screen.getByTestId('bl-week-prev').props.accessibilityState.disabled).toBe(true);
  });

  it('says clearly that saving needs the photo library when permission is refused', async () => {
    await setLocalUserData([child], [reading], checks);
    await openPicture();
    await until(() => screen.getByTestId('bl-image-save'));
    await tap('bl-image-save');
    await until(() => screen.getByText(PERMISSION_REFUSED));
    expect(MediaLibrary.requestPermissionsAsync).toHaveBeenCalledWith(true, ['photo']);
    expect(MediaLibrary.saveToLibraryAsync).not.toHaveBeenCalled();
  });

  it('closes after "获取数据失败" when the check-ins cannot be read', async () => {
    const read = jest
      .spyOn(BLBaseInstance.moduleUserHabit, 'getUserChecks')
      .mockResolvedValue(BLResponse.internalError() as never);
    await openPicture();
    await until(() => screen.getByText('获取数据失败'));
    await confirmDialog();
    await until(() => pageCount() === 1);
    read.mockRestore();
  });

  it('names the file after the child and the week, safely', () => {
    expect(pictureFileName('小芽', new Date(2024, 5, 10))).toBe('打卡图片_小芽_20240610.png');
    expect(pictureFileName('a/b c', new Date(2024, 5, 10))).toBe('打卡图片_a_b_c_20240610.png');
  });
});
