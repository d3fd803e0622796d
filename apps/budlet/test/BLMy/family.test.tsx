/*
 * Takes family membership through the app's own pages while a second adult acts on the same server
 * purely by HTTP. In the first case the app's user is the guest, who joins by code, looks at the
 * members and leaves; in the second the app's user is the owner and removes the guest. Both cases
 * share one device, but each signs in phone numbers of its own, so neither depends on the other's
 * accounts.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { BLBaseInstance, BLDB } from 'bl_base';
import { BLViewMy } from '../../lib/BLManage/account/BLViewMy';
import { BLViewFamily } from '../../lib/BLManage/family/BLViewFamily';
import { startDevice, type Device } from './harness';
import { signInPhone } from '../support/base';
import { dismissNotice, renderWithOverlays, tap, textOf, until } from '../support/ui';

let device: Device;

beforeAll(async () => {
  device = await startDevice();
});

afterAll(async () => {
  await device?.close();
});

/** Another adult on their own phone, over HTTP: signed in, with a child. */
async function otherAdult(phone: string) {
  // The app's session and local database stay out of this: the token is only passed along with
  // these requests. The SMS code has to be requested before `lastCode` can read it for the login.
  const { server } = device;
  await server.post('tool/sendsmscode', { phone });
  const signIn = (await server.post('auth/phonelogin', { phone, smscode: await server.lastCode(phone) }))
    .data;
  const child = await server.post('child/create', { nickname: '小红', gender: 2, birthday: 0, vsn: signIn.uservsn }, signIn.token); // prettier-ignore
  return { ...signIn, cid: child.data.childinfo.id as number };
}

const typeCode = async (code: string) =>
  fireEvent.changeText(screen.getByTestId('bl-family-join-code'), code);
/**
 * Reads the local copy, not the server. A null result becomes undefined, which cannot be mistaken
 * for the empty list of a family without children.
 */
const localChildren = async () => (await BLDB.instance.getChilds())?.map((c) => c.id);

describe('a family on the app', () => {
  it('joins another adult’s family by its code, chooses a 称呼, lists the adults and leaves', async () => {
    const mother = await otherAdult('13700137101');
    const code = (await device.server.post('family/invite', {}, mother.token)).data.code as string;
    await signInPhone(device.server, '13700137102');
    await renderWithOverlays(<BLViewMy />);

    await tap('my-join-family');
    await until(() => screen.getByTestId('bl-family-join'));
    expect(screen.getByTestId('bl-family-join-code').props.placeholder).toBe('输入邀请码');
    // One digit short, yet the notice is the same as for a full-length code that opens nothing.
    await typeCode('12345');
    await tap('bl-family-join-ok');
    expect(await dismissNotice()).toEqual({ kind: 'error', msg: '邀请码不正确或已过期' });
    // the server's reason for a code that opens nothing
    await typeCode(code === '000000' ? '000001' : '000000');
    // The code just typed has six digits and is certain to differ from the real one: if the
    // invitation happens to be 000000, 000001 was typed instead.
    await tap('bl-family-join-ok');
    expect(await dismissNotice()).toEqual({ kind: 'error', msg: '邀请码不正确或已过期' });

    // After the five-digit refusal the test typed straight into the same dialog; after this one it
    // opens the dialog again from the page.
    await tap('my-join-family');
    await until(() => screen.getByTestId('bl-family-join'));
    await typeCode(code);
    await tap('bl-family-join-ok');
    const ask = await until(() => screen.getByTestId('bl-family-ask'));
    // The inviter's number is masked to its first three and last four digits: 13700137101 becomes
    // 137****7101.
    expect(textOf(ask)).toContain('加入137****7101的家庭？');
    await tap('bl-family-ask-yes');
    await until(() => screen.getByTestId('bl-family-title'));
    // By the time the 称呼 is asked for, the local copy already holds the other family's child.
    expect(await localChildren()).toEqual([mother.cid]);
    // Picking a 称呼 is the whole answer; the dialog goes without a confirming button.
    await fireEvent.press(screen.getByTestId('bl-family-title-爸爸'));
    await until(() => !screen.queryByTestId('bl-family-title'));

    await renderWithOverlays(<BLViewFamily />);
    const me = BLBaseInstance.moduleAuth.getUserId();
    // `getByTestId` throws for an absent row, so this keeps waiting until both adults are drawn.
    const rows = await until(() => [
      screen.getByTestId(`bl-family-member-${mother.uid}`),
      screen.getByTestId(`bl-family-member-${me}`),
    ]);
    // The mother never chose a 称呼, so her row starts with the masked number, while the user's own
    // starts with the chosen one and "(我)".
    expect(textOf(rows[0])).toMatch(/^137\*\*\*\*7101创建者最近活跃：/);
    expect(textOf(rows[1])).toMatch(/^爸爸\(我\)137\*\*\*\*7102/);
    // only the owner removes
    expect(screen.queryByTestId(`bl-family-remove-${mother.uid}`)).toBeNull();

    await tap('bl-family-invite-open');
    const invite = await until(() => screen.getByTestId('bl-family-invite'));
    expect(textOf(screen.getByTestId('bl-family-invite-code'))).toMatch(/^[0-9]{6}$/);
    expect(textOf(invite)).toContain('24小时内有效，只能使用一次');
    await tap('bl-family-invite-close');
    await until(() => !screen.queryByTestId('bl-family-invite'));

    // Earlier steps may already have popped pages, so only a rise above this count shows that
    // leaving did.
    const popsBefore = device.pops;
    await tap('bl-family-leave');
    const leave = await until(() => screen.getByTestId('bl-family-ask'));
    expect(textOf(leave)).toContain('确定退出家庭吗？退出后将看不到这个家庭的孩子和习惯。');
    await tap('bl-family-ask-yes');
    // back to the main view once the copy is of the adult's own family
    await until(() => expect(device.pops).toBeGreaterThan(popsBefore));
    // Leaving must switch both the session's family and the local copy; the user's own family has
    // no children, hence the empty list.
    expect(BLBaseInstance.moduleAuth.getFamily()).not.toBe(mother.family);
    expect(await localChildren()).toEqual([]);
  });

  it('shows the owner "移除" beside the other adults', async () => {
    await signInPhone(device.server, '13700137103');
    const code = (await BLBaseInstance.moduleFamily.invite()).data!.code;
    const father = await otherAdult('13700137104');
    // Joining over HTTP answers with code 0 on success. Without this check a refused join would
    // only show later, as a missing row.
    expect((await device.server.post('family/join', { code }, father.token)).code).toBe(0);
    // Set by the other adult himself, and the name the removal question then uses for him.
    await device.server.post('family/title', { title: '爸爸' }, father.token);
    await renderWithOverlays(<BLViewFamily />);
    await fireEvent.press(await until(() => screen.getByTestId(`bl-family-remove-${father.uid}`)));
    const ask = await until(() => screen.getByTestId('bl-family-ask'));
    expect(textOf(ask)).toContain('确定移除爸爸吗？');
    await tap('bl-family-ask-yes');
    await until(() => !screen.queryByTestId(`bl-family-member-${father.uid}`));
  });
});
