import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QUICK_ACTIONS } from '../../../src/pages/index/index.ts';
import { testPicture } from '../../../src/platform/doubles.ts';
import { type Harness, startHarness } from '../../harness.ts';

let h: Harness;
let token: string;
beforeEach(async () => {
  h = await startHarness();
  token = await h.server.merchant('13800000001');
});
afterEach(() => h.close());

/** The text a QR picture holds, read back from the picture this server's QR-image service sends. */
async function decode(url: string): Promise<string | undefined> {
  const address = new URL(url);
  const r = await fetch(`${h.baseUrl}${address.pathname}${address.search}`);
  expect(r.headers.get('content-type')).toBe('image/png');
  const png = PNG.sync.read(Buffer.from(await r.arrayBuffer()));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

async function open(path: string, as = token) {
  h.loginAs(as);
  await h.frame.relaunch('/pages/index/index');
  if (path !== '/pages/index/index') await h.frame.push(path);
  await h.settle();
  return h.top();
}

async function addMember(kahao: string, photo = ''): Promise<number> {
  const r = await h.server.post(
    '/api/member/add_member',
    { names: '张三', kahao, shouji: '13900000001', zhekou: '100', photo },
    token,
  );
  expect(r.body.code, JSON.stringify(r.body)).toBe(200);
  return r.body.data.id;
}

describe('member QR code', () => {
  it('encodes the member id alone, and the home scanner turns it into that member’s checkout', async () => {
    const added = await addMember('K57');
    await h.server.database.db.updateTable('members').set({ id: 57 }).where('id', '=', added).execute();
    const screen = await open('/pages/ewm/hyewm?id=57');
    expect(h.requests).not.toContainEqual(expect.objectContaining({ url: expect.stringContaining('57') }));
    const picture = screen.model.picture();
    expect(await decode(picture)).toBe('57');
    screen.model.preview();
    expect(h.platform.calls.at(-1)).toEqual({ kind: 'preview', args: [[picture], 0] });

    const home = await open('/pages/index/index');
    h.platform.scans.push('57');
    await home.model.tap(QUICK_ACTIONS[3]);
    await h.settle();
    expect(h.top().path).toBe('pages/index/editvip');
    expect(h.top().query).toEqual({ id: '57' });
  });
});

describe('registration codes', () => {
  const PAGE = /\/m\/zjadd_member\.php\?id=[A-Za-z0-9_-]{22}$/;

  it('shows the shop’s picture after the "生成中" toast, and the fixed page the logged-in shop’s own', async () => {
    const screen = await open('/pages/ewm/zjzc');
    expect(h.ui.events).toContainEqual({ kind: 'loading', text: '生成中', options: 800 });
    const text = await decode(screen.state.code);
    expect(text).toMatch(PAGE);

    const fixed = await open('/pages/index/shaoma');
    expect(await decode(fixed.state.code)).toBe(text);
    const other = await h.server.merchant('13800000002');
    const elsewhere = await open('/pages/index/shaoma', other);
    const otherText = await decode(elsewhere.state.code);
    expect(otherText).toMatch(PAGE);
    expect(otherText).not.toBe(text);
  });

  it('leaves the picture empty after the toast when no reply came', async () => {
    h.unreachable = (url) => url.startsWith('/api/member/reg_code');
    const screen = await open('/pages/ewm/zjzc');
    expect(h.ui.events).toContainEqual({ kind: 'loading', text: '生成中', options: 800 });
    expect(screen.state.code).toBe('');
  });
});

describe('avatar', () => {
  const photoOf = async (id: number) =>
    (await h.server.get(`/api/member/member_info?member_id=${id}`, token)).body.data.photo;

  it('asks for a picture on a member without one, and saves an uploaded one', async () => {
    const id = await addMember('K1');
    const screen = await open(`/pages/manage_member/touxiang?id=${id}`);
    expect(screen.state.picker.entries).toEqual([]);
    await screen.model.save();
    expect(h.ui.toasts()).toEqual(['请选择头像']);

    h.platform.picks.push(testPicture());
    const picking = screen.model.picker.pick();
    await h.settle();
    expect(screen.state.picker.entries[0].message).toBe('上传中');
    // Within the second after the upload's reply the address is not taken yet.
    await screen.model.save();
    expect(h.ui.lastToast()).toBe('请选择头像');
    await h.advance(1000);
    await picking;
    await screen.model.save();
    await h.settle();
    expect(h.ui.lastToast()).toBe('修改成功');
    expect(await photoOf(id)).toBe(screen.state.photo);
    expect(screen.state.photo).not.toBe('');
  });

  it('shows the current avatar without taking it; removing it and saving changes nothing', async () => {
    const photo = `${h.baseUrl}/uploads/existing.png`;
    const id = await addMember('K2');
    await h.server.database.db.updateTable('members').set({ photo }).where('id', '=', id).execute();
    const screen = await open(`/pages/manage_member/touxiang?id=${id}`);
    expect(screen.state.picker.entries).toEqual([{ url: photo, status: 'success', message: '' }]);
    expect(screen.state.photo).toBe('');
    screen.model.removePicture();
    expect(screen.state.picker.entries).toEqual([]);
    await screen.model.save();
    expect(h.ui.lastToast()).toBe('请选择头像');
    expect(h.requests.filter((r) => r.url === '/api/member/member_update')).toEqual([]);
    expect(await photoOf(id)).toBe(photo);
  });
});
