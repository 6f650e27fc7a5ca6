import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dayColumns, EARLIEST_DAY_MS } from '../../../src/components/dayField/dayField.ts';
import { DEFAULT_EXPIRY, emptyForm, NO_LEVELS } from '../../../src/pages/index/addvip.ts';
import { testPicture } from '../../../src/platform/doubles.ts';
import { type Harness, startHarness } from '../../harness.ts';

let h: Harness;
let token: string;

beforeEach(async () => {
  h = await startHarness();
  token = await h.server.merchant('13800000001');
  h.loginAs(token);
  await h.frame.relaunch('/pages/index/index');
  await h.settle();
});
afterEach(() => h.close());

async function openForm() {
  await h.frame.push('/pages/index/addvip');
  await h.settle();
  return h.top();
}
const REQUIRED = { name: '张三', kahao: 'VIP-1', phone: '13911112222', jibie: '金卡' };
const addRequests = () => h.requests.filter((r) => r.url === '/api/member/add_member');

describe('add member', () => {
  it('sends the five required fields with the presets and empty texts elsewhere, in the form order', async () => {
    const form = await openForm();
    Object.assign(form.state.userInfo, REQUIRED);
    await form.model.add();
    await h.settle();
    expect(addRequests().map((r) => JSON.parse(r.body))).toEqual([
      {
        photo: '',
        names: '张三',
        kahao: 'VIP-1',
        shouji: '13911112222',
        xianjin: '',
        jifen: '',
        cishu: '',
        qq: '',
        email: '',
        zhekou: '100',
        weixin: '',
        sex: '男',
        rank: '金卡',
        birthday: '',
        kguoqi: '2088-08-18',
      },
    ]);
    expect(Object.keys(JSON.parse(addRequests()[0].body))).toEqual([
      'photo',
      'names',
      'kahao',
      'shouji',
      'xianjin',
      'jifen',
      'cishu',
      'qq',
      'email',
      'zhekou',
      'weixin',
      'sex',
      'rank',
      'birthday',
      'kguoqi',
    ]);
    expect(h.ui.lastToast()).toBe('添加成功');
    const listed = await h.server.get(
      '/api/member/member_list?page=1&limit=20&names=VIP-1&orderby=1&del=0',
      token,
    );
    expect(listed.body.data.data[0]).toMatchObject({
      names: '张三',
      xianjin: '0.00',
      jifen: 0,
      cishu: 0,
      rank: '金卡',
    });
  });

  it.each([
    ['everything empty', {}, '会员姓名不能为空'],
    ['name and card number empty', { phone: '13911112222', jibie: '金卡' }, '会员姓名不能为空'],
    ['the card number empty', { name: 'a', phone: '1', jibie: 'x' }, '会员卡号不能为空'],
    ['the phone empty', { name: 'a', kahao: 'k', jibie: 'x' }, '会员手机不能为空'],
    ['the level empty', { name: 'a', kahao: 'k', phone: '1' }, '会员级别不能为空'],
    ['the preset discount rate cleared', { ...REQUIRED, zhekou: '' }, '会员折扣率不能为空'],
  ])('with %s shows only the first failing check and sends nothing', async (_what, fields, message) => {
    const form = await openForm();
    Object.assign(form.state.userInfo, fields);
    await form.model.add();
    expect(h.ui.toasts()).toEqual([message]);
    expect(addRequests()).toEqual([]);
  });

  it("shows the server's refusal and keeps the form for a correction", async () => {
    const form = await openForm();
    Object.assign(form.state.userInfo, { ...REQUIRED, phone: '12345', xianjing: '12.5' });
    await form.model.add();
    await h.settle();
    expect(h.ui.lastToast()).toBe('会员手机号码格式不正确，须为11位手机号');
    expect(form.state.userInfo).toMatchObject({ phone: '12345', xianjing: '12.5', name: '张三' });
    form.state.userInfo.phone = '13911112222';
    await form.model.add();
    await h.settle();
    expect(h.ui.lastToast()).toBe('添加成功');
  });

  it("opens each date picker at its field's day, at today while the field is empty", async () => {
    const form = await openForm();
    const today = dayColumns(h.clock.now());
    form.model.openExpiry();
    form.model.openBirthday();
    expect([form.state.expiryAt, form.state.birthdayAt]).toEqual([['2088', '08', '18'], today]);
    form.model.pickExpiry(['2030', '01', '05']);
    form.model.pickBirthday(['1990', '12', '31']);
    form.model.openExpiry();
    form.model.openBirthday();
    expect([form.state.expiryAt, form.state.birthdayAt]).toEqual([
      ['2030', '01', '05'],
      ['1990', '12', '31'],
    ]);
  });

  it('empties every field after a success: expiry back to 2088-08-18, birthday empty, picture gone, levels kept', async () => {
    await h.server.post('/api/member/add-jibie', { neirong: '银卡' }, token);
    const form = await openForm();
    Object.assign(form.state.userInfo, {
      ...REQUIRED,
      sex: '女',
      qq: 'q',
      wx: 'w',
      zidingyi: 'z',
      cishu: '3',
      zhekou: '88',
    });
    form.model.pickExpiry(['2030', '01', '05']);
    form.model.pickBirthday(['1990', '12', '31']);
    expect([form.state.kguoqi, form.state.birthday1]).toEqual(['2030-01-05', '1990-12-31']);
    h.platform.picks.push(testPicture());
    const picking = form.model.picker.pick();
    await h.advance(1000);
    await picking;
    expect(form.state.userInfo.avter).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);
    await form.model.add();
    await h.settle();
    expect(form.state.userInfo).toEqual(emptyForm());
    expect([form.state.kguoqi, form.state.birthday1, form.state.picker.entries]).toEqual([
      DEFAULT_EXPIRY,
      '',
      [],
    ]);
    expect(form.state.actions).toEqual(['银卡']);
    const [member] = (
      await h.server.get('/api/member/member_list?page=1&limit=20&names=VIP-1&orderby=1&del=0', token)
    ).body.data.data;
    expect(member).toMatchObject({
      sex: '女',
      cishu: 3,
      zhekou: 88,
      kguoqi: '2030-01-05',
      birthday: '1990-12-31',
    });
    expect(member.photo).toMatch(/^http:\/\/127\.0\.0\.1:8080\/uploads\//);
  });

  it('offers the hint entry while the shop has no levels, never takes it as the level, and rebuilds the choices on every show', async () => {
    const form = await openForm();
    expect(form.state.actions).toEqual([NO_LEVELS]);
    form.model.openLevels();
    form.model.pickLevel(NO_LEVELS);
    expect([form.state.userInfo.jibie, form.state.showLevels]).toEqual(['', false]);

    for (const neirong of ['金卡', '银卡']) await h.server.post('/api/member/add-jibie', { neirong }, token);
    await h.frame.push('/pages/index/jifen');
    await h.frame.back();
    await h.settle();
    expect(form.state.actions).toEqual(['金卡', '银卡']);
    await h.frame.push('/pages/index/jifen');
    await h.frame.back();
    await h.settle();
    expect(form.state.actions).toEqual(['金卡', '银卡']);
  });

  it('accepts a level typed by hand like a picked one', async () => {
    const form = await openForm();
    Object.assign(form.state.userInfo, { ...REQUIRED, jibie: '手写卡' });
    await form.model.add();
    await h.settle();
    expect(h.ui.lastToast()).toBe('添加成功');
  });

  it('shows the picked picture as "上传中" and takes its address 1000 ms after the upload reply; an addition within that second goes without it', async () => {
    const form = await openForm();
    Object.assign(form.state.userInfo, REQUIRED);
    h.platform.picks.push(testPicture('face.png'));
    const picking = form.model.picker.pick();
    await h.settle();
    expect(h.requests.some((r) => r.url === '/api/member/upload_file')).toBe(true);
    expect(form.state.picker.entries).toEqual([
      { url: 'blob:test/face.png', status: 'uploading', message: '上传中' },
    ]);
    await h.advance(999);
    expect(form.state.userInfo.avter).toBe('');
    await form.model.add();
    await h.settle();
    expect(JSON.parse(addRequests()[0].body).photo).toBe('');
    await h.advance(1);
    await picking;
    // The form was reset by the success: the late address is not put into the fresh form.
    expect(form.state.userInfo.avter).toBe('');

    Object.assign(form.state.userInfo, { ...REQUIRED, kahao: 'VIP-2' });
    h.platform.picks.push(testPicture('second.png'));
    const second = form.model.picker.pick();
    await h.advance(1000);
    await second;
    const url = form.state.userInfo.avter;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:8080\/uploads\/[0-9a-f]{32}\.png$/);
    expect(form.state.picker.entries[0]).toMatchObject({ status: 'success', message: '' });
    form.model.picker.remove();
    expect([form.state.picker.entries, form.state.userInfo.avter]).toEqual([[], url]);
  });

  it('puts a scanned code into the card number; a cancelled scan changes nothing', async () => {
    const form = await openForm();
    h.platform.scans.push('6901234567892', null);
    await form.model.scanCard();
    expect(form.state.userInfo.kahao).toBe('6901234567892');
    await form.model.scanCard();
    expect(form.state.userInfo.kahao).toBe('6901234567892');
  });

  it('starts the date pickers no earlier than 1 January 1920', () => {
    const earliest = new Date(EARLIEST_DAY_MS);
    expect(new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(earliest)).toBe(
      '1920-01-01',
    );
  });
});
