import { fireEvent, screen } from '@testing-library/react-native';
import { BLBaseInstance } from 'bl_base';
import { BLDialogFeedback, getDateTimeString } from '../../lib/BLManage/feedback/BLDialogFeedback';
import { appBlue, authorGreen } from '../../lib/theme';
import { startDevice, type Device } from './harness';
import { signInPhone } from '../support/base';
import {
  closeOverlays,
  descendants,
  dismissNotice,
  renderWithOverlays,
  tap,
  textOf,
  until,
  untilAnswered,
} from '../support/ui';

let device: Device;
let uid: number;

beforeAll(async () => {
  device = await startDevice();
  uid = await signInPhone(device.server, '13600136001');
});

afterEach(closeOverlays);

afterAll(async () => {
  await device?.close();
});

/** The conversation as drawn, in tree order: the inverted list puts the first one at the bottom. */
function messages() {
  return screen.queryAllByTestId(/^feedback-(user|author)$/).map((el) => {
    const [time, bubble] = descendants(el).filter(
      (n) => n.type === 'Text' || n.props?.testID === 'feedback-bubble',
    );
    return {
      who: el.props.testID === 'feedback-user' ? 'user' : 'author',
      side: el.props.style.alignItems,
      text: textOf(bubble),
      time: textOf(time),
      color: bubble.props!.style.backgroundColor,
    };
  });
}

/** Opens the dialog and waits until its list has come and is drawn; `closed` settles when the dialog closes. */
async function openDialog(): Promise<{ closed: Promise<void> }> {
  const listed = jest.spyOn(BLBaseInstance.moduleTool, 'feedbackList');
  const closed = BLDialogFeedback.show();
  await renderWithOverlays();
  await until(() => screen.getByTestId('BLDialogFeedback'));
  await untilAnswered(listed);
  listed.mockRestore();
  return { closed };
}

async function type(text: string): Promise<void> {
  await fireEvent.changeText(screen.getByTestId('feedback-input'), text);
}

describe('BLDialogFeedback', () => {
  it('sends a message and shows it at the bottom, in a blue bubble at the left, stamped now', async () => {
    await openDialog();
    expect(messages()).toEqual([]);
    await type('孩子打卡后能不能有声音？');
    const before = Math.trunc(Date.now() / 1000);
    await tap('feedback-send');
    await until(() => expect(messages()).toHaveLength(1));
    const [sent] = messages();
    expect(sent).toMatchObject({
      who: 'user',
      side: 'flex-start',
      text: '孩子打卡后能不能有声音？',
      color: appBlue,
    });
    expect([getDateTimeString(before), getDateTimeString(before + 1)]).toContain(sent.time);
    expect(screen.getByTestId('feedback-input').props.value).toBe('');

    await type('第二条');
    await tap('feedback-send');
    await until(() => expect(messages().map((m) => m.text)).toEqual(['第二条', '孩子打卡后能不能有声音？']));
    await tap('feedback-close');
    expect(screen.queryByTestId('BLDialogFeedback')).toBeNull();
  });

  it("shows the authors' reply, given with the admin command, on the next opening: green, at the right, newest at the bottom", async () => {
    expect(await device.server.admin('feedback', 'list', String(uid))).toContain('第二条');
    await device.server.admin('feedback', 'reply', String(uid), '下个版本会加上');
    await openDialog();
    expect(messages().map(({ who, text }) => [who, text])).toEqual([
      ['author', '下个版本会加上'],
      ['user', '第二条'],
      ['user', '孩子打卡后能不能有声音？'],
    ]);
    expect(messages()[0]).toMatchObject({ side: 'flex-end', color: authorGreen });
    // Tree order is bottom-up only because the list is drawn inverted.
    expect(screen.getByTestId('feedback-list').props.inverted).toBe(true);
  });

  it('refuses an empty text without sending it', async () => {
    await openDialog();
    const shown = messages().length;
    await tap('feedback-send');
    expect(await dismissNotice()).toEqual({ kind: 'info', msg: '请输入反馈的问题' });
    // Typed and wiped again is as empty as never typed.
    await type('x');
    await type('');
    await tap('feedback-send');
    expect(await dismissNotice()).toEqual({ kind: 'info', msg: '请输入反馈的问题' });
    expect(messages()).toHaveLength(shown);
    await tap('feedback-close');
  });

  it('sends spaces as they are; when the server refuses them the text stays for another try', async () => {
    await openDialog();
    const shown = messages().length;
    const post = jest.spyOn(BLBaseInstance.moduleTool, 'sendFeedback');
    await type('   ');
    await tap('feedback-send');
    expect(await dismissNotice()).toEqual({ kind: 'error', msg: '发送失败' });
    expect(post).toHaveBeenCalledWith('   ');
    expect(messages()).toHaveLength(shown);
    expect(screen.getByTestId('feedback-input').props.value).toBe('   ');
    // The same text goes out again on the next "发送".
    await tap('feedback-send');
    expect(await dismissNotice()).toEqual({ kind: 'error', msg: '发送失败' });
    expect(post).toHaveBeenLastCalledWith('   ');
    post.mockRestore();
    await tap('feedback-close');
  });

  it('closes on a tap outside the box', async () => {
    const { closed } = await openDialog();
    const barriers = screen.getAllByTestId('bl-overlay-barrier');
    await fireEvent.press(barriers[barriers.length - 1]);
    await closed;
    expect(screen.queryByTestId('BLDialogFeedback')).toBeNull();
  });

  it('says "取信息失败" when the list cannot be read, and closes with that notice', async () => {
    await BLBaseInstance.moduleAuth.logOff();
    const closed = BLDialogFeedback.show();
    await renderWithOverlays();
    expect(await dismissNotice()).toEqual({ kind: 'error', msg: '取信息失败' });
    await closed;
    expect(screen.queryByTestId('BLDialogFeedback')).toBeNull();
  });
});

describe('getDateTimeString', () => {
  it.each([
    [new Date(2026, 2, 2, 9, 5, 7), '3/2 9:5:7'],
    [new Date(2026, 11, 31, 23, 59, 59), '12/31 23:59:59'],
    [new Date(2027, 0, 1, 0, 0, 0), '1/1 0:0:0'],
  ])('%s reads %s', (date, text) => {
    expect(getDateTimeString(Math.trunc(date.getTime() / 1000))).toBe(text);
  });
});
